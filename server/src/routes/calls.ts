// Call invitations, under /api/call, for signed-in users only (calls/call-invitations.ts).
import { signedInOnly, signedInUser } from '../auth.js';
import { startCall, stopCall } from '../calls/call-invitations.js';
import type { CallType } from '@corvala/contract';
import { id } from './schemas.js';

export const callRoutes = signedInOnly((app) => {
  const ctx = app.ctx;

  app.post<{ Body: { targetUserId: number; callType: CallType } }>(
    '/create/',
    {
      schema: {
        body: {
          type: 'object',
          required: ['targetUserId', 'callType'],
          properties: { targetUserId: id, callType: { type: 'string', enum: ['audio', 'video'] } },
          additionalProperties: false,
        },
      },
    },
    async (request) => {
      const { targetUserId, callType } = request.body;
      return startCall(ctx, signedInUser(request).userId, targetUserId, callType);
    },
  );

  app.post<{ Body: { targetUserId: number } }>(
    '/close/',
    {
      schema: {
        body: {
          type: 'object',
          required: ['targetUserId'],
          properties: { targetUserId: id },
          additionalProperties: false,
        },
      },
    },
    async (request) => {
      await stopCall(ctx, signedInUser(request).userId, request.body.targetUserId);
      return { success: true };
    },
  );
});
