// The calls still ringing, tied to the signalling rooms: the callee's arrival in the room answers
// a call, and with several server processes each keeps a copy, told of every change through the
// namespace.
import { namingCall, Ringing } from '../../calls/ringing.js';
import type { AppContext } from '../../context.js';
import { answerCallInvitation, endCallInvitations } from '../../db/calls.js';
import { userRoom } from '../rooms.js';
import { callRoom, peersInRoom, signallingNamespace } from './namespace.js';

export const CALL_RING_TIMEOUT_MS = 20_000;

export function callRinging(
  { realtime, db, log, now }: Pick<AppContext, 'realtime' | 'db' | 'log' | 'now'>,
  timeoutMs = CALL_RING_TIMEOUT_MS,
): Ringing {
  const nsp = signallingNamespace(realtime);
  const ringing = new Ringing({
    timeoutMs,
    now: () => now().getTime(),
    isInRoom: async (conversationId, userId) =>
      (await peersInRoom(nsp, conversationId)).some((peer) => peer.data.userId === userId),
    isOccupied: async (conversationId) => (await peersInRoom(nsp, conversationId)).length > 0,
    isInOtherRoom: async (userId, conversationId) =>
      (await nsp.in(userRoom(userId)).fetchSockets()).some(({ data, rooms }) => {
        const other = data.conversationId;
        return other !== undefined && other !== conversationId && rooms.has(callRoom(other));
      }),
    onUnanswered: ({ conversationId, calleeId, callId }) => {
      log.info({ conversationId, calleeId }, 'call unanswered; the server ends it');
      const close = () =>
        realtime.emitToUser(calleeId, 'call:close', {
          roomId: conversationId,
          reason: 'unanswered',
          ...namingCall(callId),
        });
      // Recorded first: a callee who reloads its conversation at the close finds the missed call.
      endCallInvitations(db, conversationId, now().toISOString())
        .catch((error: unknown) =>
          log.error({ err: error, conversationId }, 'call end not recorded'),
        )
        .finally(close);
    },
    onAnswered: ({ conversationId, calleeId, callId }, by) => {
      answerCallInvitation(db, conversationId, now().toISOString()).catch((error: unknown) =>
        log.error({ err: error, conversationId }, 'call answer not recorded'),
      );
      realtime.emitToUserExcept(calleeId, by, 'call:close', {
        roomId: conversationId,
        reason: 'answered-elsewhere',
        ...namingCall(callId),
      });
    },
    share: (change) => {
      if (realtime.clustered) nsp.serverSideEmit('ringing', change);
    },
  });
  nsp.on('ringing', (change) => ringing.apply(change));
  return ringing;
}
