import type { CallInformation, CallStatus } from '../core/records';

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
  | { type: 'remote-close' };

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
  }
}
