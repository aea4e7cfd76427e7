/*
 * Checks how a past call reads to one user: its text, its icon and whether it counts as missed.
 * Rows in a table override parts of a default call, and the viewer stays the same throughout, so
 * the caller's id alone decides which side's wording is expected. A separate case covers ids of
 * different types.
 */
import type { CallRecord } from '@corvala/contract';
import { callLine, type CallLine } from './call-outcome';

const ME = 1;
const PEER = 2;
/**
 * The overrides are spread last, so they win. The first table row passes none and rests on these
 * defaults: a missed video call placed by ME, with no answer time.
 */
const makeCall = (fields: Partial<CallRecord> = {}): CallRecord => ({
  id: 5,
  callType: 'video',
  callerId: ME,
  outcome: 'missed',
  createdAt: '2026-12-26T10:00:00.000Z',
  endedAt: '2026-12-26T10:00:20.000Z',
  ...fields,
});

describe('callLine', () => {
  // Length runs from the answer, not from the creation: 10:00:05 to 10:02:10 is 125 seconds, hence
  // 2:05, and 3662 seconds give 1:01:02. An unreadable answer time leaves the kind alone, without
  // a separator.
  it.each<[string, Partial<CallRecord>, CallLine]>([
    [
      'an unanswered call, to its caller',
      {},
      { text: 'No answer', icon: 'videocam', isMissed: false },
    ],
    [
      'an unanswered call, to its callee',
      { callerId: PEER, callType: 'audio' },
      { text: 'Missed call', icon: 'call', isMissed: true },
    ],
    [
      'a declined call, to its caller',
      { outcome: 'declined' },
      { text: 'Call declined', icon: 'videocam', isMissed: false },
    ],
    [
      'a declined call, to the callee who declined it',
      { outcome: 'declined', callerId: PEER },
      { text: 'You declined a call', icon: 'videocam', isMissed: false },
    ],
    [
      'a busy callee, to its caller',
      { outcome: 'busy' },
      { text: 'Busy', icon: 'videocam', isMissed: false },
    ],
    [
      'a call that found the callee in another call, to the callee',
      { outcome: 'busy', callerId: PEER },
      { text: 'Missed call', icon: 'videocam', isMissed: true },
    ],
    [
      'an answered call, with its length',
      {
        outcome: 'answered',
        answeredAt: '2026-12-26T10:00:05.000Z',
        endedAt: '2026-12-26T10:02:10.000Z',
      },
      { text: 'Video call · 2:05', icon: 'videocam', isMissed: false },
    ],
    [
      'an answered call of over an hour',
      {
        outcome: 'answered',
        callType: 'audio',
        answeredAt: '2026-12-26T10:00:00.000Z',
        endedAt: '2026-12-26T11:01:02.000Z',
      },
      { text: 'Audio call · 1:01:02', icon: 'call', isMissed: false },
    ],
    [
      'an answered call whose answer time is unreadable',
      { outcome: 'answered', answeredAt: 'soon' },
      { text: 'Video call', icon: 'videocam', isMissed: false },
    ],
    [
      'a call recorded before outcomes were kept',
      { outcome: 'ended', callerId: PEER, callType: 'audio' },
      { text: 'Audio call', icon: 'call', isMissed: false },
    ],
  ])('%s', (_, fields, expected) => {
    expect(callLine(makeCall(fields), ME)).toEqual(expected);
  });

  it('compares ids by their text, as they arrive from the server', () => {
    // A strict comparison of '1' with 1 would take this user for the callee and give 'Missed
    // call'.
    expect(callLine(makeCall({ callerId: '1' }), 1).text).toBe('No answer');
  });
});
