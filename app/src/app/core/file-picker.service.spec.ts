/*
 * Plays both ends of a file request: ask stands in for a screen, and setFilePickerResult is called
 * as the root view would once its chooser closes. Each service test gets a new instance, so no
 * request number or held result carries over. The cases follow an answer through the stream, then
 * the ways a request must end or wait without one.
 */
import { FilePickerService, pickerResult, type FilePickerResult } from './file-picker.service';

const makeFile = (name: string) => new File(['x'], name, { type: 'image/png' });

/** Subscribes like a screen does and records what its request receives. */
function ask(picker: FilePickerService, options = {}) {
  const answers: FilePickerResult[] = [];
  let ended = false;
  picker.openFilePicker(options).subscribe({
    next: (answer) => answers.push(answer),
    complete: () => (ended = true),
  });
  return { answers, ended: () => ended };
}

describe('FilePickerService', () => {
  let picker: FilePickerService;
  beforeEach(() => (picker = new FilePickerService()));

  it('passes the request to the chooser and its answer back, then ends', () => {
    const requests: unknown[] = [];
    picker.getFilePickerTrigger().subscribe((request) => requests.push(request));
    const request = ask(picker, { accept: 'image/*', multiple: true });
    const answer = pickerResult([makeFile('a.png'), makeFile('b.png')]);

    picker.setFilePickerResult(answer);

    // The leading null is the trigger's starting value, replayed because the subscription came
    // before the request.
    expect(requests).toEqual([null, { accept: 'image/*', multiple: true }]);
    expect([request.answers, request.ended()]).toEqual([[answer], true]);
  });

  it('asks with no options when given none', () => {
    ask(picker);

    expect(picker.filePickerSubject.value).toEqual({});
  });

  it('never gives a dismissed request the answer to a later one', () => {
    const avatar = ask(picker, { accept: 'image/*' });
    const composer = ask(picker, { accept: 'image/*', multiple: true });
    const photos = pickerResult([makeFile('a.png'), makeFile('b.png')]);

    picker.setFilePickerResult(photos);

    // The second request raised the number to 2 and then pushed null, so the first stream compared
    // 2 with its own 1 and completed before the answer came.
    expect([avatar.answers, avatar.ended()]).toEqual([[], true]);
    expect(composer.answers).toEqual([photos]);
  });

  it('does not deliver an answer left from an earlier request to a new one', () => {
    ask(picker);
    picker.setFilePickerResult(pickerResult([makeFile('old.png')]));

    // Opening pushes null over the held old.png result before the screen subscribes; without that
    // the BehaviorSubject would replay it as this request's answer.
    const next = ask(picker);

    expect([next.answers, next.ended()]).toEqual([[], false]);
  });

  it('ends a request subscribed only after a newer one was made, without an answer', () => {
    // The number is taken when openFilePicker is called, not on subscribing: this one holds 1 and
    // the next 2, so the answer replayed at the late subscription is dropped and the stream ends.
    const late = picker.openFilePicker();
    const current = ask(picker);
    const answer = pickerResult([makeFile('a.png')]);
    picker.setFilePickerResult(answer);

    const answers: FilePickerResult[] = [];
    late.subscribe((given) => answers.push(given));

    expect([answers, current.answers]).toEqual([[], [answer]]);
  });

  it('answers each of two requests for the same file', () => {
    const file = makeFile('same.png');

    const first = ask(picker);
    picker.setFilePickerResult(pickerResult([file]));
    const second = ask(picker);
    picker.setFilePickerResult(pickerResult([file]));

    expect([first.answers, second.answers]).toEqual([
      [pickerResult([file])],
      [pickerResult([file])],
    ]);
  });
});

describe('pickerResult', () => {
  const file = makeFile('a.png');

  // An empty list and null fail with the same error, but files stays as it was given.
  it.each([
    ['files', [file], { files: [file], success: true, error: null }],
    ['an empty choice', [], { files: [], success: false, error: 'No files selected' }],
    ['no choice', null, { files: null, success: false, error: 'No files selected' }],
  ])('for %s', (_case, files, expected) => {
    expect(pickerResult(files)).toEqual(expected);
  });
});
