// Limits on the API traffic of one client. Signed-in requests count per user, so that people
// behind one address (an office, a carrier's NAT) do not share a budget; requests without a
// session count per address. Routes with a stricter limit of their own (sign-up, password
// resets) count by that one instead. The files of the client and the uploads are not limited.
import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { bearerToken, sessionFromToken } from '../auth.js';
import type { AppContext } from '../context.js';
import { addressKey } from './client-address.js';

const isApi = (request: FastifyRequest) => request.url.startsWith('/api/');

export async function requestLimits(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { apiRateLimitAnonymous, apiRateLimitUser } = ctx.settings;
  await app.register(rateLimit, {
    global: true,
    timeWindow: 60_000,
    allowList: (request) => !isApi(request),
    keyGenerator: async (request) => {
      if (!isApi(request)) return '';
      // Signed-in areas have read the session already; open routes may still carry one.
      const auth = request.auth ?? (await sessionFromToken(ctx, bearerToken(request)));
      return auth ? `user:${auth.userId}` : `address:${addressKey(request.ip)}`;
    },
    max: (_request, key) => (key.startsWith('user:') ? apiRateLimitUser : apiRateLimitAnonymous),
  });
}
