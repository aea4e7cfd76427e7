import type { CallEnd, CallInformation, CallStatus, CallStopReason, Id } from '@corvala/contract';
import { capitalizeWords } from '../core/names';
import { OUTCOME_HEADERS } from './call-outcome';

/**
 * The call state machine. A call links the two users of one conversation in a media room
 * named after that conversation; the client is in at most one call. States:
 *
 *   ""              no call
 *   "start-call"    this user calls; the other phone rings
 *   "incomming-call" the other user calls; waiting for this user to accept
 *   "connecting"    accepted; the room is being joined, the other side's media awaited
 *   "during-call"   the peer connection is up, or the other side's media has arrived
 *
 * `transition` gives the next state and the effects the call layer must carry out, in order.
 * A call under way ("start-call", "connecting", "during-call") is never replaced by another:
 * a second invitation is refused as busy, and nothing moves a call backwards. A close from the
 * server counts only for the room (and call id) of the call held here.
 */
export interface CallState {
  statusCall: CallStatus;
  callInformation: CallInformation | undefined;
}

export type CallEvent =
  /** The audio or video button of a loaded conversation; the record carries a fresh call id. */
  | { type: 'call-button'; record: CallInformation }
  /**
   * The server accepted the start request for the call to `roomId`; `joined` when the other
   * side was calling this user at the same moment and the two calls became one; `busy` when
   * the other side is in another call and nothing rang.
   */
  | {
      type: 'start-answered';
      roomId: Id;
      callId: string | undefined;
      joined: boolean;
      busy: boolean;
    }
  /** The server refused the start request, or it never got there. */
  | { type: 'start-refused'; roomId: Id; callId: string | undefined }
  /** "call:incomming" on the event socket. */
  | { type: 'invitation'; record: CallInformation }
  /** The accept button of the call view. */
  | { type: 'accept' }
  | { type: 'remote-stream' }
  | { type: 'local-stream' }
  /** The peer connection is up, whatever media the two sides send. */
  | { type: 'media-connected' }
  /** The other side left the room (its app died, its network went). */
  | { type: 'peer-gone' }
  | { type: 'peer-back' }
  /** The other side did not come back within the grace period. */
  | { type: 'peer-grace-ended' }
  | { type: 'countdown-ended' }
  /** The phone says the app is no longer active. */
  | { type: 'app-inactive'; isCountdownRunning: boolean }
  /** The hang-up button: in "incomming-call" it refuses the call. */
  | { type: 'hang-up' }
  /** "call:close" on the event socket; without a room it names no call of ours. */
  | { type: 'remote-close'; end: CallEnd | undefined }
  // The phone's push and its own call screen (CallKit, ConnectionService):
  /**
   * A call push with its record. No ring and no join: the phone's own call screen rings, and
   * nothing is captured or joined before the user answers.
   */
  | { type: 'push'; record: CallInformation }
  /** A pending call's record picked up at start-up; it waits, unseen, for an answer. */
  | { type: 'restored'; record: CallInformation }
  /** Answered on the phone's call screen; the record is looked for next. */
  | { type: 'native-answer' }
  /** The answered call's record, found after the answer. */
  | { type: 'answer-record'; record: CallInformation }
  /** The delayed join of an answered call. */
  | { type: 'answer-join'; roomId: Id }
  /** An answer for which no record turned up. */
  | { type: 'answer-missing' }
  /** Ended on the phone's call screen. */
  | { type: 'native-end' }
  /** Declined on the phone's call screen. */
  | { type: 'native-decline' };

export type CallEffect =
  | { type: 'join-room'; roomId: Id }
  | { type: 'send-start'; record: CallInformation }
  | { type: 'ring' }
  | { type: 'stop-sound' }
  | { type: 'start-countdown'; seconds: number }
  | { type: 'clear-countdown' }
  /** Ends the call here; with `notify` the server tells the other side why. */
  | { type: 'close'; notify: false }
  | { type: 'close'; notify: true; reason: CallStopReason }
  /** Tells the caller of `record` that this user is in another call; the call here goes on. */
  | { type: 'refuse-busy'; record: CallInformation }
  /** `header` names how the call ended, for the side it concerns. */
  | { type: 'toast'; text: string; header?: string }
  /** Shows that the other side is gone, and closes after `ms` unless it comes back. */
  | { type: 'start-peer-grace'; ms: number }
  | { type: 'clear-peer-grace' };

/** Seconds an outgoing call rings before it is given up. */
export const OUTGOING_CALL_SECONDS = 20;

/** How long a call waits for the other side to come back after it left the room. */
export const CALL_PEER_GRACE_MS = 15_000;

export const START_REFUSED_TEXT = 'The call could not be started';

export interface Transition {
  state: CallState;
  effects: CallEffect[];
}

const ended: CallState = { statusCall: '', callInformation: undefined };

function isUnderWay(state: CallState): boolean {
  return (
    state.statusCall === 'start-call' ||
    state.statusCall === 'connecting' ||
    state.statusCall === 'during-call'
  );
}

/** Accepted or joined here: the room is this device's. */
function isJoinedHere(state: CallState): boolean {
  return state.statusCall === 'connecting' || state.statusCall === 'during-call';
}

function sameRoom(state: CallState, roomId: Id): boolean {
  const held = state.callInformation?.roomId;
  return held !== undefined && String(held) === String(roomId);
}

/** The same room, and the same call where both sides name one. */
function sameCall(state: CallState, roomId: Id, callId: string | undefined): boolean {
  const held = state.callInformation?.callId;
  return sameRoom(state, roomId) && (!held || !callId || held === callId);
}

/** The other side's name as the call view writes it. */
function nameOf(state: CallState): string {
  return capitalizeWords(state.callInformation?.user.fullName).trim() || 'The other person';
}

function hangUp(reason: CallStopReason): Transition {
  return { state: ended, effects: [{ type: 'close', notify: true, reason }] };
}

function closeTelling(state: CallState, text: string, header: string): Transition {
  return {
    state: ended,
    effects: [
      { type: 'close', notify: false },
      { type: 'toast', text: `${nameOf(state)} ${text}`, header },
    ],
  };
}

/**
 * An invitation or push while a call is under way: the other side's invitation for this very
 * call (both called at once) is dropped, any other call is refused as busy. A call answered on
 * the phone's screen before its record turned up takes the record, still answered.
 */
function secondCall(state: CallState, record: CallInformation): Transition {
  if (!state.callInformation) {
    return { state: { ...state, callInformation: record }, effects: [] };
  }
  if (sameRoom(state, record.roomId)) return { state, effects: [] };
  return { state, effects: [{ type: 'refuse-busy', record }] };
}

function remoteClose(state: CallState, end: CallEnd | undefined): Transition {
  const stay = { state, effects: [] };
  if (!end) return stay;
  // Answered on the phone's screen before its record turned up: no room to hold the close to.
  const isUnnamed = state.statusCall !== '' && !state.callInformation;
  if (!isUnnamed && !sameCall(state, end.roomId, end.callId)) return stay;
  switch (end.reason) {
    case 'busy':
      return closeTelling(state, 'is on another call', OUTCOME_HEADERS.busy);
    case 'declined':
      return closeTelling(state, 'declined the call', OUTCOME_HEADERS.declined);
    case 'answered-elsewhere':
    case 'ended-elsewhere':
      // Meant for this user's other devices; the one that answered keeps its call.
      if (isJoinedHere(state)) return stay;
      return { state: ended, effects: [{ type: 'close', notify: false }] };
    case 'hang-up':
    case 'unanswered':
      // Still ringing here: the caller gave up, or nobody answered in time.
      if (state.statusCall === 'incomming-call') {
        return closeTelling(state, 'called you', OUTCOME_HEADERS.missed);
      }
      return { state: ended, effects: [{ type: 'close', notify: false }] };
  }
}

export function transition(state: CallState, event: CallEvent): Transition {
  const stay = { state, effects: [] };
  switch (event.type) {
    case 'call-button':
      if (state.statusCall !== '') return stay;
      return {
        state: { statusCall: 'start-call', callInformation: event.record },
        // The record is in place before the room is joined: the connection is made for its type.
        effects: [
          { type: 'join-room', roomId: event.record.roomId },
          { type: 'send-start', record: event.record },
        ],
      };
    case 'start-answered':
      // A call hung up, replaced or already connected by the time the server answers rings no
      // more.
      if (state.statusCall !== 'start-call' || !sameCall(state, event.roomId, event.callId)) {
        return stay;
      }
      if (event.busy) return closeTelling(state, 'is on another call', OUTCOME_HEADERS.busy);
      if (event.joined) {
        // Both called at once: the other side is in the room already, nobody needs to ring.
        return { state: { ...state, statusCall: 'connecting' }, effects: [{ type: 'stop-sound' }] };
      }
      return {
        state,
        effects: [{ type: 'ring' }, { type: 'start-countdown', seconds: OUTGOING_CALL_SECONDS }],
      };
    case 'start-refused':
      if (state.statusCall !== 'start-call' || !sameCall(state, event.roomId, event.callId)) {
        return stay;
      }
      // Told all the same: a request lost on the way back may have rung.
      return {
        state: ended,
        effects: [
          { type: 'close', notify: true, reason: 'hang-up' },
          { type: 'toast', text: START_REFUSED_TEXT },
        ],
      };
    case 'invitation':
      if (isUnderWay(state)) return secondCall(state, event.record);
      return {
        state: { statusCall: 'incomming-call', callInformation: event.record },
        effects: [{ type: 'ring' }],
      };
    case 'accept':
      if (state.statusCall !== 'incomming-call' || !state.callInformation) return stay;
      // The ring goes on until the call connects.
      return {
        state: { ...state, statusCall: 'connecting' },
        effects: [{ type: 'join-room', roomId: state.callInformation.roomId }],
      };
    case 'remote-stream':
      if (state.statusCall === '') return stay;
      return {
        state: { ...state, statusCall: 'during-call' },
        effects: [{ type: 'stop-sound' }, { type: 'clear-countdown' }],
      };
    case 'media-connected':
      if (state.statusCall !== 'start-call' && state.statusCall !== 'connecting') return stay;
      return {
        state: { ...state, statusCall: 'during-call' },
        effects: [{ type: 'stop-sound' }, { type: 'clear-countdown' }],
      };
    case 'local-stream':
      return stay;
    case 'peer-gone':
      if (!isUnderWay(state)) return stay;
      return { state, effects: [{ type: 'start-peer-grace', ms: CALL_PEER_GRACE_MS }] };
    case 'peer-back':
      return { state, effects: [{ type: 'clear-peer-grace' }] };
    case 'peer-grace-ended':
      if (state.statusCall === '') return stay;
      return hangUp('hang-up');
    case 'countdown-ended': {
      const given = hangUp('hang-up');
      if (state.statusCall !== 'start-call') return given;
      const text = `${nameOf(state)} did not answer`;
      given.effects.push({ type: 'toast', text, header: OUTCOME_HEADERS.noAnswer });
      return given;
    }
    case 'hang-up':
      return hangUp(state.statusCall === 'incomming-call' ? 'declined' : 'hang-up');
    case 'app-inactive':
      if (state.statusCall !== 'start-call' || !event.isCountdownRunning) return stay;
      return {
        state: ended,
        effects: [{ type: 'clear-countdown' }, { type: 'close', notify: true, reason: 'hang-up' }],
      };
    case 'remote-close':
      return remoteClose(state, event.end);
    case 'push':
      if (isUnderWay(state)) return secondCall(state, event.record);
      return {
        state: { statusCall: 'incomming-call', callInformation: event.record },
        effects: [],
      };
    case 'restored':
    case 'answer-record':
      return { state: { ...state, callInformation: event.record }, effects: [] };
    case 'native-answer':
      // An answer never moves a call backwards.
      if (state.statusCall === 'start-call' || state.statusCall === 'during-call') return stay;
      return { state: { ...state, statusCall: 'connecting' }, effects: [] };
    case 'answer-join':
      if (state.statusCall !== 'connecting') return stay;
      return { state, effects: [{ type: 'join-room', roomId: event.roomId }] };
    case 'answer-missing':
      if (state.statusCall !== 'connecting') return stay;
      return { state: { ...state, statusCall: '' }, effects: [] };
    case 'native-end':
      return { state: ended, effects: [{ type: 'close', notify: false }] };
    case 'native-decline':
      // Under way, what the phone's screen declined was another call ringing over this one.
      if (isUnderWay(state)) return stay;
      return hangUp('declined');
  }
}
