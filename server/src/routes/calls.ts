// Call invitations, under /api/call, for signed-in users only (calls/call-invitations.ts).
import { CallStarted, StartCall, Success, TargetUser } from '@corvala/contract';
import { signedInOnly, signedInUser } from '../auth.js';
import { startCall, stopCall } from '../calls/call-invitations.js';

export const callRoutes = signedInOnly((app) => {
  const ctx = app.ctx;

  app.post(
    '/create/',
    { schema: { body: StartCall, response: { 200: CallStarted } } },
    async (request) => {
      const { targetUserId, callType } = request.body;
      return startCall(ctx, signedInUser(request).userId, targetUserId, callType);
    },
  );

  app.post(
    '/close/',
    { schema: { body: TargetUser, response: { 200: Success } } },
    async (request) => {
      await stopCall(ctx, signedInUser(request).userId, request.body.targetUserId);
      return { success: true };
    },
  );
});
