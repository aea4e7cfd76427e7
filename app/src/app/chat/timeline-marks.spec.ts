/*
 * Runs timelineMarks on small hand-made conversations and compares which headings and calls land
 * above each message or after the last one. The helpers build rows and calls from a December day
 * and hour, and `shown` flattens the returned map and trailing list into words, so a whole
 * timeline reads as one table. The fixed `now` and locale in `options` keep labels such as Today
 * the same on whatever day the tests run.
 */
import type { CallRecord } from '@corvala/contract';
import { timelineMarks, type TimelineMarks } from './timeline-marks';

// Saturday 26 December 2026, in the machine's own time zone.
const NOW = new Date(2026, 11, 26, 18, 0).getTime();
const at = (day: number, hour: number, minute = 0) =>
  new Date(2026, 11, day, hour, minute).getTime();
const row = (key: string, createdAt: number) => ({ key, message: { createdAt } });
const missed = (id: number, time: number): CallRecord => ({
  id,
  callType: 'audio',
  callerId: 2,
  outcome: 'missed',
  createdAt: new Date(time).toISOString(),
  endedAt: new Date(time + 20_000).toISOString(),
});

/** Each message's marks and the trailing ones, as short words. */
function shown({ before, after }: TimelineMarks, keys: string[]) {
  const words = (marks: TimelineMarks['after'] = []) =>
    marks.map((mark) => (mark.kind === 'day' ? mark.label : mark.line.text));
  return [...keys.map((key) => [key, words(before.get(key))]), ['after', words(after)]];
}

const options = { userId: 1, hasOlder: false, now: NOW, locale: 'en-US' };

describe('timelineMarks', () => {
  it('heads each day once, and places calls among the messages by time', () => {
    const rows = [
      row('a', at(19, 9)),
      row('b', at(25, 22)),
      row('c', at(26, 8)),
      row('d', at(26, 9)),
    ];
    // The calls come in unsorted, so the result also shows the sort. The one at 23:00 on the 25th
    // lands above 'c' but before Today, since it still belongs to the day 'b' opened.
    const calls = [missed(2, at(26, 8, 30)), missed(1, at(25, 23)), missed(3, at(26, 17))];

    expect(shown(timelineMarks(rows, calls, options), ['a', 'b', 'c', 'd'])).toEqual([
      ['a', ['Saturday, December 19']],
      ['b', ['Yesterday']],
      ['c', ['Missed call', 'Today']],
      ['d', ['Missed call']],
      ['after', ['Missed call']],
    ]);
  });

  it('heads a day that has only a call', () => {
    const rows = [row('a', at(24, 9)), row('b', at(26, 9))];

    expect(shown(timelineMarks(rows, [missed(1, at(25, 12))], options), ['a', 'b'])).toEqual([
      ['a', ['Thursday']],
      ['b', ['Yesterday', 'Missed call', 'Today']],
      ['after', []],
    ]);
  });

  it('holds back calls older than the oldest message shown while older pages remain', () => {
    const rows = [row('a', at(26, 9))];
    // The oldest row is at 9:00 on the 26th, so the call of the 25th is dropped and the 10:00 one
    // trails.
    const calls = [missed(1, at(25, 12)), missed(2, at(26, 10))];

    expect(shown(timelineMarks(rows, calls, { ...options, hasOlder: true }), ['a'])).toEqual([
      ['a', ['Today']],
      ['after', ['Missed call']],
    ]);
  });

  it('shows the calls of a conversation without messages, under their days', () => {
    expect(shown(timelineMarks([], [missed(1, at(26, 10))], options), [])).toEqual([
      ['after', ['Today', 'Missed call']],
    ]);
  });

  it('gives every mark its own key, even for a day that comes back out of order', () => {
    // The day changes at each row (26, 25, 26), so Today is headed twice; keys taken from the row,
    // day-a and day-c, still differ.
    const rows = [row('a', at(26, 9)), row('b', at(25, 9)), row('c', at(26, 10))];
    const { before } = timelineMarks(rows, [], options);
    const keys = [...before.values()].flat().map((mark) => mark.key);

    expect(new Set(keys).size).toBe(keys.length);
    expect(keys).toHaveLength(3);
  });
});
