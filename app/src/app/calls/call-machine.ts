import type { CallInformation, CallStatus } from '@corvala/contract';

/**
 * The call state machine. A call links the two users of one conversation in a media room
 * named after that conversation; the client is in at most one call. States:
 *
 *   ""              no call
 *   "start-call"    this user calls; the other phone rings
 *   "incomming-call" the other user calls; waiting for this user to accept
 *   "connecting"    accepted; the room is being joined, the other side's media awaited
 *   "during-call"   the other side's media has arrived
 *
 * `transition` gives the next state and the effects the call layer must carry out, in order.
 * Apart from the accept button and the app-state rule, no event looks at the state it leaves.
 */
export interface CallState {
  statusCall: CallStatus;
  callInformation: CallInformation | undefined;
}

export type CallEvent =
  /** The audio or video button of a loaded conversation. */
  | { type: 'call-button'; record: CallInformation }
  /**
   * The server accepted the start request for the call to `roomId`; `joined` when the other
   * side was calling this user at the same moment and the two calls became one.
   */
  | { type: 'start-answered'; roomId: CallInformation['roomId']; joined: boolean }
  /** "call:incomming" on the event socket. */
  | { type: 'invitation'; record: CallInformation }
  /** The accept button of the call view. */
  | { type: 'accept' }
  | { type: 'remote-stream' }
  | { type: 'local-stream' }
  | { type: 'countdown-ended' }
  /** The phone says the app is no longer active. */
  | { type: 'app-inactive'; isCountdownRunning: boolean }
  | { type: 'hang-up' }
  /** "call:close" on the event socket: the other side hung up. */
  | { type: 'remote-close' }
  // The phone's push and its own call screen (CallKit, ConnectionService):
  /** A call push with its record; an Android phone shows its own ringing call screen. */
  | { type: 'push'; record: CallInformation; platform: 'ios' | 'android' }
  /**
   * iOS, once the push's record is stored: whether the app was active. Active (or unknown) shows
   * the accept view; in the background the room of the push is joined at once.
   */
  | { type: 'push-app-state'; isActive: boolean; roomId: CallInformation['roomId'] }
  /** A pending call's record picked up at start-up; it waits, unseen, for an answer. */
  | { type: 'restored'; record: CallInformation }
  /** Answered on the phone's call screen; the record is looked for next. */
  | { type: 'native-answer' }
  /** The answered call's record, found after the answer. */
  | { type: 'answer-record'; record: CallInformation }
  /** The delayed join of an answered call. */
  | { type: 'answer-join'; roomId: CallInformation['roomId'] }
  /** An answer for which no record turned up. */
  | { type: 'answer-missing' }
  /** Ended on the phone's call screen. */
  | { type: 'native-end' }
  /** Declined on the phone's call screen: the record goes, the call view stays. */
  | { type: 'native-decline' };

export type CallEffect =
  | { type: 'join-room'; roomId: CallInformation['roomId'] }
  | { type: 'send-start'; record: CallInformation }
  | { type: 'ring' }
  | { type: 'stop-sound' }
  | { type: 'start-countdown'; seconds: number }
  | { type: 'clear-countdown' }
  | { type: 'close'; notify: boolean };

/** Seconds an outgoing call rings before it is given up. */
export const OUTGOING_CALL_SECONDS = 20;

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

function sameRoom(state: CallState, roomId: CallInformation['roomId']): boolean {
  const held = state.callInformation?.roomId;
  return held !== undefined && String(held) === String(roomId);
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
      if (state.statusCall !== 'start-call' || !sameRoom(state, event.roomId)) return stay;
      if (event.joined) {
        // Both called at once: the other side is in the room already, nobody needs to ring.
        return { state: { ...state, statusCall: 'connecting' }, effects: [{ type: 'stop-sound' }] };
      }
      return {
        state,
        effects: [{ type: 'ring' }, { type: 'start-countdown', seconds: OUTGOING_CALL_SECONDS }],
      };
    case 'invitation':
      // The other side's invitation for the call already under way (both called at once) must
      // not ring in the middle of it.
      if (isUnderWay(state) && sameRoom(state, event.record.roomId)) return stay;
      return {
        state: { statusCall: 'incomming-call', callInformation: event.record },
        effects: [{ type: 'ring' }],
      };
    case 'accept':
      if (state.statusCall !== 'incomming-call' || !state.callInformation) return stay;
      // The ring goes on until the other side's media arrives.
      return {
        state: { ...state, statusCall: 'connecting' },
        effects: [{ type: 'join-room', roomId: state.callInformation.roomId }],
      };
    case 'remote-stream':
      return {
        state: { ...state, statusCall: 'during-call' },
        effects: [{ type: 'stop-sound' }, { type: 'clear-countdown' }],
      };
    case 'local-stream':
      return stay;
    case 'countdown-ended':
    case 'hang-up':
      return { state: ended, effects: [{ type: 'close', notify: true }] };
    case 'app-inactive':
      if (state.statusCall !== 'start-call' || !event.isCountdownRunning) return stay;
      return {
        state: ended,
        effects: [{ type: 'clear-countdown' }, { type: 'close', notify: true }],
      };
    case 'remote-close':
      return { state: ended, effects: [{ type: 'close', notify: false }] };
    case 'push':
      // No ring: the phone's own call screen rings.
      return {
        state: {
          statusCall: event.platform === 'ios' ? 'connecting' : 'incomming-call',
          callInformation: event.record,
        },
        effects: [],
      };
    case 'push-app-state':
      // A call closed or replaced while the push's record was being stored is left alone.
      if (!sameRoom(state, event.roomId)) return stay;
      if (event.isActive) return { state: { ...state, statusCall: 'incomming-call' }, effects: [] };
      return { state, effects: [{ type: 'join-room', roomId: event.roomId }] };
    case 'restored':
    case 'answer-record':
      return { state: { ...state, callInformation: event.record }, effects: [] };
    case 'native-answer':
      return { state: { ...state, statusCall: 'connecting' }, effects: [] };
    case 'answer-join':
      return { state, effects: [{ type: 'join-room', roomId: event.roomId }] };
    case 'answer-missing':
      return { state: { ...state, statusCall: '' }, effects: [] };
    case 'native-end':
      return { state: ended, effects: [{ type: 'close', notify: false }] };
    case 'native-decline':
      return {
        state: { ...state, callInformation: undefined },
        effects: [{ type: 'stop-sound' }],
      };
  }
}
