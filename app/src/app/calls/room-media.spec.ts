/*
 * Checks how captureLocalStream falls back from one capture to the next, and what it returns when
 * the call closes midway. A fake device stands in for the browser: it refuses any request that
 * names a kind it lacks and notes each request in order. The table cases compare that order, the
 * kinds of track obtained and the devices reported missing. The later tests replace the device
 * with hand-written functions, to cover absent access and a call that closes while a request is
 * pending.
 */
import { captureLocalStream } from './room-media';

type Kind = 'audio' | 'video';

/** A stream of fake tracks, enough for what the capture reads of one. */
function fakeStream(kinds: Kind[]) {
  // The capture registers an "ended" listener on each track it returns and calls stop on those it
  // drops, so both must exist here.
  const tracks = kinds.map((kind) => ({
    kind,
    readyState: 'live',
    stop: vi.fn(),
    addEventListener: vi.fn(),
  }));
  const stream = {
    getTracks: () => tracks,
    getAudioTracks: () => tracks.filter((track) => track.kind === 'audio'),
    getVideoTracks: () => tracks.filter((track) => track.kind === 'video'),
  };
  return { stream: stream as unknown as MediaStream, tracks };
}

/** A device with only the given kinds: a capture that asks for another one fails. */
function device(has: Kind[]) {
  const asked: string[] = [];
  const getUserMedia = vi.fn((constraints: MediaStreamConstraints) => {
    const kinds = (['audio', 'video'] as const).filter((kind) => constraints[kind]);
    asked.push(kinds.join('+'));
    // One absent kind rejects the whole request, as a browser does: with only a microphone,
    // "audio+video" fails although audio alone would succeed.
    if (kinds.some((kind) => !has.includes(kind))) {
      return Promise.reject(new DOMException('Requested device not found', 'NotFoundError'));
    }
    return Promise.resolve(fakeStream(kinds).stream);
  });
  return { asked, getUserMedia };
}

const IOS_VIDEO = { width: { ideal: 640 } };

describe('captureLocalStream', () => {
  beforeEach(() => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  const video = { constraints: { audio: true, video: true }, sendsVideo: true };
  const audio = { constraints: { audio: true, video: false }, sendsVideo: false };
  // iPhones capture the camera in an audio call too, but send no video.
  const iosAudio = { constraints: { audio: true, video: IOS_VIDEO }, sendsVideo: false };
  // The audio call has the same shape as the video call, so two members cover all three; only the
  // iOS one holds an object as its video constraint.
  type Call = typeof video | typeof iosAudio;

  // what the device has, the captures asked in order, what the stream holds, what is missing
  it.each<[string, Call, Kind[], string[], string, string[]]>([
    ['video call, both devices', video, ['audio', 'video'], ['audio+video'], 'audio+video', []],
    ['video call, no camera', video, ['audio'], ['audio+video', 'audio'], 'audio', ['camera']],
    [
      'video call, no microphone',
      video,
      ['video'],
      ['audio+video', 'audio', 'video'],
      'video',
      ['microphone'],
    ],
    [
      'video call, neither',
      video,
      [],
      ['audio+video', 'audio', 'video'],
      '',
      ['camera', 'microphone'],
    ],
    ['audio call, microphone', audio, ['audio', 'video'], ['audio'], 'audio', []],
    [
      'audio call, no microphone: never the camera',
      audio,
      ['video'],
      ['audio'],
      '',
      ['microphone'],
    ],
    ['iOS audio call, no camera', iosAudio, ['audio'], ['audio+video', 'audio'], 'audio', []],
    [
      'iOS audio call, no microphone: never the camera alone',
      iosAudio,
      ['video'],
      ['audio+video', 'audio'],
      '',
      ['microphone'],
    ],
  ])('%s', async (_, call, has, asked, got, missing) => {
    const fake = device(has);
    const capture = await captureLocalStream(call.constraints, {
      sendsVideo: call.sendsVideo,
      isClosed: () => false,
      getUserMedia: fake.getUserMedia,
    });
    expect(fake.asked).toEqual(asked);
    // No stream at all becomes the empty string, which is what the rows where every attempt fails
    // expect.
    expect(
      capture.stream
        ?.getTracks()
        .map((track) => track.kind)
        .join('+') ?? '',
    ).toBe(got);
    expect(capture.missing).toEqual(missing);
  });

  it('without any access to the devices, goes without both and asks nothing', async () => {
    // An explicit undefined still triggers the parameter's default, so this result relies on the
    // test environment having no navigator.mediaDevices.getUserMedia.
    const capture = await captureLocalStream(
      { audio: true, video: true },
      { sendsVideo: true, isClosed: () => false, getUserMedia: undefined },
    );
    expect(capture).toEqual({ stream: undefined, missing: ['camera', 'microphone'] });
  });

  it('lets go of a capture that ends after the call was closed', async () => {
    const { stream, tracks } = fakeStream(['audio', 'video']);
    let closed = false;
    const capture = await captureLocalStream(
      { audio: true, video: true },
      {
        sendsVideo: true,
        isClosed: () => closed,
        getUserMedia: () => {
          // Closing inside the request passes the check made before the attempt, so only the check
          // after it can stop the tracks.
          closed = true;
          return Promise.resolve(stream);
        },
      },
    );
    expect(capture.stream).toBeUndefined();
    expect(tracks.map((track) => track.stop.mock.calls.length)).toEqual([1, 1]);
  });

  it('stops falling back once the call is closed', async () => {
    let closed = false;
    const getUserMedia = vi.fn(() => {
      // The first attempt closes the call and then fails; the loop sees the closed call before
      // trying audio alone, hence a single request instead of three.
      closed = true;
      return Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
    });
    await captureLocalStream(
      { audio: true, video: true },
      { sendsVideo: true, isClosed: () => closed, getUserMedia },
    );
    expect(getUserMedia).toHaveBeenCalledTimes(1);
  });
});
