// Call invitations, under /api/call, for signed-in users only (calls/call-invitations.ts).
import {
  CallListQuery,
  CallListReply,
  CallStarted,
  IdParams,
  StartCall,
  StopCall,
  Success,
} from '@corvala/contract';
import { signedInOnly, signedInUser } from '../auth.js';
import { listCalls, startCall, stopCall } from '../calls/call-invitations.js';

export const callRoutes = signedInOnly((app) => {
  const ctx = app.ctx;

  app.post(
    '/create/',
    {
      // Each start may ring a phone: a caller gets a few a minute, counted per user.
      config: { rateLimit: { max: ctx.settings.callStartsPerMinute, timeWindow: 60_000 } },
      schema: { body: StartCall, response: { 200: CallStarted } },
    },
    async (request) => startCall(ctx, signedInUser(request), request.body),
  );

  app.post(
    '/close/',
    { schema: { body: StopCall, response: { 200: Success } } },
    async (request) => {
      await stopCall(ctx, signedInUser(request), request.body);
      return { success: true };
    },
  );

  app.get(
    '/list/:id',
    {
      schema: { params: IdParams, querystring: CallListQuery, response: { 200: CallListReply } },
    },
    async (request) => ({
      calls: await listCalls(
        ctx,
        signedInUser(request).userId,
        request.params.id,
        request.query.limit,
      ),
    }),
  );
});
