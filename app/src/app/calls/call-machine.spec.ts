/*
 * Pins the call state machine in tables: a row gives a status, the call held, an event, and the
 * exact status, call and effects that must follow. `check` passes the row to `transition`, which
 * returns its effects as data, so no socket, timer or sound is needed here. Rows with an unchanged
 * state and an empty effect list pin events that have to be ignored. No row depends on an earlier
 * one, so their order is free.
 */
import type { CallEnd, CallInformation, CallStatus } from '@corvala/contract';
import { makeUser } from '../core/testing';
import { transition, type CallEffect, type CallEvent } from './call-machine';

/**
 * The name is in lower case while the toasts below expect "Tomas Berg", so those rows cover the
 * capitals as well.
 */
const record: CallInformation = {
  callType: 'video',
  roomId: 7,
  user: makeUser({ id: 2, fullName: 'tomas berg' }),
  callId: 'call-of-room-7',
};
/**
 * Differs from `record` in both room and call id, so it can stand for an unrelated call, whether
 * held or arriving.
 */
const other: CallInformation = {
  callType: 'audio',
  roomId: 9,
  user: makeUser({ id: 3 }),
  callId: 'call-of-room-9',
};
/** The other side's invitation for the same conversation, made at the same moment. */
const peerCalling: CallInformation = { ...record, callId: 'peer-own-call-7' };
/**
 * By default the answer carries the call id of `record`, so `answered(7)` matches it; another
 * `callId` makes the answer stale. The room may be a string because "7" has to match room 7.
 */
const answered = (
  roomId: number | string,
  { joined = false, busy = false, callId = record.callId } = {},
): CallEvent => ({ type: 'start-answered', roomId, callId, joined, busy });
/**
 * The overrides are spread last, so `closed({ callId: undefined })` really removes the call id
 * instead of keeping the default one.
 */
const closed = (end: Partial<CallEnd> = {}): CallEvent => ({
  type: 'remote-close',
  end: { roomId: 7, reason: 'hang-up', callId: record.callId, ...end },
});
/**
 * A close decided on this side: it notifies, and the reason tells a refusal from an ordinary end.
 */
const hangUp = (reason: 'hang-up' | 'declined'): CallEffect => ({
  type: 'close',
  notify: true,
  reason,
});
/**
 * Expected where the end was reported to this side, by the server or by the phone's call screen,
 * so there is no one to notify and no reason to give.
 */
const silentClose: CallEffect = { type: 'close', notify: false };
const toast = (text: string, header?: string): CallEffect =>
  header ? { type: 'toast', text, header } : { type: 'toast', text };
/**
 * Expected only for a call still ringing here; the close comes before the toast.
 */
const missed = [silentClose, toast('Tomas Berg called you', 'Missed call')];
/**
 * The countdown's end in `start-call`: unlike a missed call, this one notifies.
 */
const noAnswer = [hangUp('hang-up'), toast('Tomas Berg did not answer', 'No answer')];
/**
 * Expected in full from both `start-call` and `connecting`, even though a joined answer has
 * already stopped the sound on its way to `connecting`.
 */
const connected: CallEffect[] = [{ type: 'stop-sound' }, { type: 'clear-countdown' }];

/**
 * The order must stay that of the parameters of `check`, because `it.each` spreads a row into them
 * by position.
 */
type Row = [
  from: CallStatus,
  held: CallInformation | undefined,
  event: CallEvent,
  to: CallStatus,
  after: CallInformation | undefined,
  effects: CallEffect[],
];

const check = (
  from: CallStatus,
  held: CallInformation | undefined,
  event: CallEvent,
  to: CallStatus,
  after: CallInformation | undefined,
  effects: CallEffect[],
) => {
  const next = transition({ statusCall: from, callInformation: held }, event);
  // The effects are compared in order and none may be extra. `toEqual` ignores undefined
  // properties, so a state without the `callInformation` key also passes where undefined is
  // expected.
  expect(next).toEqual({ state: { statusCall: to, callInformation: after }, effects });
};
/**
 * The four placeholders take the first four cells of a row: status, held call, event and next
 * status. Rows that differ only in the last two cells would share a title.
 */
const title = '"%s" with %o on %o → "%s"';

describe('transition', () => {
  // The button joins room 7 and then sends the start; ringing and the 20-second countdown wait for
  // the server's answer. That answer counts only in `start-call` and for the call held: room 7 is
  // ignored while room 9 is held, and so is the right room with an older call id. A joined answer
  // skips the ringing and goes straight to `connecting`.
  describe('starts an outgoing call and follows the answer to its start', () => {
    it.each<Row>([
      [
        '',
        undefined,
        { type: 'call-button', record },
        'start-call',
        record,
        [
          { type: 'join-room', roomId: 7 },
          { type: 'send-start', record },
        ],
      ],
      ['during-call', other, { type: 'call-button', record }, 'during-call', other, []],
      [
        'start-call',
        record,
        answered(7),
        'start-call',
        record,
        [{ type: 'ring' }, { type: 'start-countdown', seconds: 20 }],
      ],
      // Both called at once: the server joined the two calls.
      [
        'start-call',
        record,
        answered('7', { joined: true }),
        'connecting',
        record,
        [{ type: 'stop-sound' }],
      ],
      // The answer for a call that another has replaced meanwhile.
      ['start-call', other, answered(7), 'start-call', other, []],
      ['start-call', record, answered(7, { callId: 'an-older-call' }), 'start-call', record, []],
      ['', undefined, answered(7), '', undefined, []],
      ['during-call', record, answered(7, { joined: true }), 'during-call', record, []],
    ])(title, check);
  });

  // Both answers end the call, but a busy one closes silently while a refusal notifies with
  // `hang-up`.
  describe('ends an outgoing call that the server answers busy or refuses, saying so', () => {
    // Names room 7 and the call id of `record`, so it must not touch `other`, which is ringing in
    // room 9 by then.
    const refused: CallEvent = { type: 'start-refused', roomId: 7, callId: record.callId };
    it.each<Row>([
      [
        'start-call',
        record,
        answered(7, { busy: true }),
        '',
        undefined,
        [silentClose, toast('Tomas Berg is on another call', 'Busy')],
      ],
      [
        'start-call',
        record,
        refused,
        '',
        undefined,
        [hangUp('hang-up'), toast('The call could not be started')],
      ],
      // Already hung up, or replaced: a late refusal says nothing.
      ['', undefined, refused, '', undefined, []],
      ['incomming-call', other, refused, 'incomming-call', other, []],
    ])(title, check);
  });

  // A call that only rings gives way to a newer invitation, here room 9 to room 7. Once a call is
  // being started, connected or held, it stays and the newcomer is refused. The room decides, not
  // the call id: `peerCalling` has its own id but room 7, so it is neither refused nor rung.
  describe('rings for an invitation, and refuses one for another room while a call is under way', () => {
    const second: CallEvent = { type: 'invitation', record: other };
    // Carries the invitation being refused, not the call held, so that the refusal concerns the
    // right room.
    const busy: CallEffect[] = [{ type: 'refuse-busy', record: other }];
    it.each<Row>([
      ['', undefined, { type: 'invitation', record }, 'incomming-call', record, [{ type: 'ring' }]],
      [
        'incomming-call',
        other,
        { type: 'invitation', record },
        'incomming-call',
        record,
        [{ type: 'ring' }],
      ],
      ['start-call', record, second, 'start-call', record, busy],
      ['connecting', record, second, 'connecting', record, busy],
      ['during-call', record, second, 'during-call', record, busy],
      // The other side's invitation for the call already under way rings no more.
      ['start-call', record, { type: 'invitation', record: peerCalling }, 'start-call', record, []],
      [
        'during-call',
        record,
        { type: 'invitation', record: peerCalling },
        'during-call',
        record,
        [],
      ],
    ])(title, check);
  });

  // Accepting needs both a ringing status and a held record, since the room to join comes from
  // that record. Either a remote stream or the peer connection completes the call, so a call
  // without remote media still connects. A `media-connected` that comes when the call is already
  // `during-call` must not repeat the effects, and one that comes while it still rings must not
  // answer it.
  describe('connects on the accept, on the first remote stream and on the peer connection', () => {
    it.each<Row>([
      [
        'incomming-call',
        record,
        { type: 'accept' },
        'connecting',
        record,
        [{ type: 'join-room', roomId: 7 }],
      ],
      ['incomming-call', undefined, { type: 'accept' }, 'incomming-call', undefined, []],
      ['start-call', record, { type: 'accept' }, 'start-call', record, []],
      ['connecting', record, { type: 'remote-stream' }, 'during-call', record, connected],
      ['start-call', record, { type: 'remote-stream' }, 'during-call', record, connected],
      ['', undefined, { type: 'remote-stream' }, '', undefined, []],
      // Connected without any media from the other side (no camera, no microphone).
      ['start-call', record, { type: 'media-connected' }, 'during-call', record, connected],
      ['connecting', record, { type: 'media-connected' }, 'during-call', record, connected],
      ['during-call', record, { type: 'media-connected' }, 'during-call', record, []],
      ['incomming-call', record, { type: 'media-connected' }, 'incomming-call', record, []],
      ['', undefined, { type: 'media-connected' }, '', undefined, []],
      ['start-call', record, { type: 'local-stream' }, 'start-call', record, []],
    ])(title, check);
  });

  // While the wait runs, the status and the record stay as they are, so a returning peer only has
  // to clear the timer. A call that still rings, or none at all, starts no wait.
  describe('waits for a peer that left, and hangs up once the wait is over', () => {
    // In milliseconds, so 15 seconds, whereas the `start-countdown` effect counts in seconds.
    const grace: CallEffect[] = [{ type: 'start-peer-grace', ms: 15_000 }];
    it.each<Row>([
      ['during-call', record, { type: 'peer-gone' }, 'during-call', record, grace],
      ['connecting', record, { type: 'peer-gone' }, 'connecting', record, grace],
      ['incomming-call', record, { type: 'peer-gone' }, 'incomming-call', record, []],
      ['', undefined, { type: 'peer-gone' }, '', undefined, []],
      [
        'during-call',
        record,
        { type: 'peer-back' },
        'during-call',
        record,
        [{ type: 'clear-peer-grace' }],
      ],
      ['during-call', record, { type: 'peer-grace-ended' }, '', undefined, [hangUp('hang-up')]],
      ['', undefined, { type: 'peer-grace-ended' }, '', undefined, []],
    ])(title, check);
  });

  // The status picks the reason: the same button sends `declined` for a ringing call and `hang-up`
  // otherwise, even with no call held. Leaving the app ends the call only while the countdown
  // runs, and clears that countdown first; a call in progress goes on in the background.
  describe('hangs up on the button, the countdown and the app leaving an outgoing call', () => {
    it.each<Row>([
      ['start-call', record, { type: 'countdown-ended' }, '', undefined, noAnswer],
      // A countdown left running past its call gives it up without a word.
      ['during-call', record, { type: 'countdown-ended' }, '', undefined, [hangUp('hang-up')]],
      [
        'start-call',
        record,
        { type: 'app-inactive', isCountdownRunning: true },
        '',
        undefined,
        [{ type: 'clear-countdown' }, hangUp('hang-up')],
      ],
      [
        'start-call',
        record,
        { type: 'app-inactive', isCountdownRunning: false },
        'start-call',
        record,
        [],
      ],
      [
        'during-call',
        record,
        { type: 'app-inactive', isCountdownRunning: false },
        'during-call',
        record,
        [],
      ],
      ['connecting', record, { type: 'hang-up' }, '', undefined, [hangUp('hang-up')]],
      // The red button on a call that rings refuses it.
      ['incomming-call', record, { type: 'hang-up' }, '', undefined, [hangUp('declined')]],
      ['', undefined, { type: 'hang-up' }, '', undefined, [hangUp('hang-up')]],
    ])(title, check);
  });

  // A close must name the room held, with "7" equal to 7, and its call id must match if it gives
  // one; without an id the room is enough. With no record held, `connecting` accepts a close for
  // any room, here 9, as there is nothing to compare it with, while an idle state ignores it.
  describe('takes a close from the server only for the call held here, by its reason', () => {
    // The two "elsewhere" reasons depend on the status: they end a call that still rings here,
    // without a toast, and leave one that is `connecting` or `during-call` alone. The busy and
    // declined toasts belong to the caller, the missed-call toast to the side that was ringing.
    it.each<Row>([
      ['during-call', record, closed(), '', undefined, [silentClose]],
      ['start-call', record, closed({ reason: 'unanswered' }), '', undefined, [silentClose]],
      // Still ringing here when the caller gave up, or when nobody answered in time.
      ['incomming-call', record, closed(), '', undefined, missed],
      ['incomming-call', record, closed({ reason: 'unanswered' }), '', undefined, missed],
      [
        'start-call',
        record,
        closed({ roomId: '7', callId: undefined }),
        '',
        undefined,
        [silentClose],
      ],
      [
        'start-call',
        record,
        closed({ reason: 'busy' }),
        '',
        undefined,
        [silentClose, toast('Tomas Berg is on another call', 'Busy')],
      ],
      [
        'start-call',
        record,
        closed({ reason: 'declined' }),
        '',
        undefined,
        [silentClose, toast('Tomas Berg declined the call', 'Declined')],
      ],
      // Another device of this user answered or refused the call that rings here too.
      [
        'incomming-call',
        record,
        closed({ reason: 'answered-elsewhere' }),
        '',
        undefined,
        [silentClose],
      ],
      [
        'incomming-call',
        record,
        closed({ reason: 'ended-elsewhere' }),
        '',
        undefined,
        [silentClose],
      ],
      // ...but this device answered it itself.
      ['connecting', record, closed({ reason: 'answered-elsewhere' }), 'connecting', record, []],
      ['during-call', record, closed({ reason: 'ended-elsewhere' }), 'during-call', record, []],
      // A close for another room, for another call in this room, or naming no room.
      ['during-call', record, closed({ roomId: 9 }), 'during-call', record, []],
      ['during-call', record, closed({ callId: 'an-older-call' }), 'during-call', record, []],
      ['during-call', record, { type: 'remote-close', end: undefined }, 'during-call', record, []],
      ['', undefined, closed(), '', undefined, []],
      // Answered on the phone's screen, its record not found yet.
      ['connecting', undefined, closed({ roomId: 9 }), '', undefined, [silentClose]],
      // A pending call restored at start-up, ended before it was answered.
      ['', record, closed(), '', undefined, [silentClose]],
    ])(title, check);
  });

  // The phone's answer can come before the app knows the call. `native-answer` then moves to
  // `connecting` with no record, and a push, an invitation or `answer-record` fills it in without
  // ringing. The room is joined only on `answer-join`, and `answer-missing` returns to idle.
  describe("takes a push without ring or join, and the phone's own call screen", () => {
    // A restored call is held while the status stays idle, so a later answer or decline still
    // finds its record. Ending on the phone's screen closes silently, but declining notifies with
    // `declined`.
    it.each<Row>([
      ['', undefined, { type: 'push', record }, 'incomming-call', record, []],
      [
        'during-call',
        other,
        { type: 'push', record },
        'during-call',
        other,
        [{ type: 'refuse-busy', record }],
      ],
      ['during-call', record, { type: 'push', record: peerCalling }, 'during-call', record, []],
      // Answered on the phone's screen before the push: the answer stands.
      ['connecting', undefined, { type: 'push', record }, 'connecting', record, []],
      ['connecting', undefined, { type: 'invitation', record }, 'connecting', record, []],
      ['', undefined, { type: 'restored', record }, '', record, []],
      ['', record, { type: 'native-answer' }, 'connecting', record, []],
      ['incomming-call', record, { type: 'native-answer' }, 'connecting', record, []],
      ['', undefined, { type: 'native-answer' }, 'connecting', undefined, []],
      // An answer never moves a call backwards.
      ['during-call', record, { type: 'native-answer' }, 'during-call', record, []],
      ['during-call', record, { type: 'answer-join', roomId: 7 }, 'during-call', record, []],
      ['during-call', record, { type: 'answer-missing' }, 'during-call', record, []],
      ['connecting', undefined, { type: 'answer-record', record }, 'connecting', record, []],
      [
        'connecting',
        record,
        { type: 'answer-join', roomId: 7 },
        'connecting',
        record,
        [{ type: 'join-room', roomId: 7 }],
      ],
      ['connecting', undefined, { type: 'answer-missing' }, '', undefined, []],
      ['during-call', record, { type: 'native-end' }, '', undefined, [silentClose]],
      // The decline ends the call on both sides.
      ['incomming-call', record, { type: 'native-decline' }, '', undefined, [hangUp('declined')]],
      ['', record, { type: 'native-decline' }, '', undefined, [hangUp('declined')]],
      // Declined on the phone's screen while talking: that was another call ringing.
      ['during-call', record, { type: 'native-decline' }, 'during-call', record, []],
    ])(title, check);
  });
});
