// The push of each call to the callee's phones, beside the socket's "call:incomming": a VoIP push
// through APNs to its `voipToken` (iOS) and an FCM data message to its `androidToken` (Android),
// each carrying { roomId, callType, user: { id, fullName, avatarData } }, the payload the app's
// native part hands to the client. Pushes go out after the start request has been answered and
// never delay it; a token that its service reports gone is cleared, so it is not tried again.
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { clearPushToken, findUserById } from '../db/users.js';
import type { CallInformation } from '@corvala/contract';
import { ApnsSender } from './apns.js';
import type { Delivery } from './delivery.js';
import { FcmSender } from './fcm.js';

interface Senders {
  apns: ApnsSender | undefined;
  fcm: FcmSender | undefined;
}

const senders = new WeakMap<AppContext, Senders>();

/** Reads the keys once at start; a key that cannot be used stops the start. */
export function installCallPush(app: FastifyInstance): void {
  const ctx = app.ctx;
  const { apns, fcm } = ctx.settings.push;
  const installed: Senders = {
    apns: apns ? ApnsSender.create(apns, ctx.now) : undefined,
    fcm: fcm ? FcmSender.create(fcm, ctx.now) : undefined,
  };
  senders.set(ctx, installed);
  if (!installed.apns && !installed.fcm) {
    ctx.log.info(
      'call pushes off (no APNS_KEY_FILE, no FCM_SERVICE_ACCOUNT_FILE): calls reach only apps that are open',
    );
  } else {
    ctx.log.info(
      {
        apns: apns ? `${apns.origin} ${apns.topic}` : 'off',
        fcm: installed.fcm ? `${fcm!.origin} ${installed.fcm.projectId}` : 'off',
      },
      'call pushes on',
    );
  }
  app.addHook('onClose', (_instance, done) => {
    installed.apns?.close();
    installed.fcm?.close();
    done();
  });
}

/** Starts the pushes of one call; returns at once and never throws. */
export function pushCall(ctx: AppContext, calleeId: number, call: CallInformation): void {
  const installed = senders.get(ctx);
  if (!installed || (!installed.apns && !installed.fcm)) return;
  // Only what the call screen shows: a long introduction would not fit in a push.
  const { id, fullName, avatarData } = call.user;
  const payload = {
    roomId: call.roomId,
    callType: call.callType,
    user: { id, fullName, avatarData },
  };
  deliver(ctx, installed, calleeId, payload).catch((error: unknown) =>
    ctx.log.error({ err: error, calleeId }, 'call push failed'),
  );
}

async function deliver(ctx: AppContext, installed: Senders, calleeId: number, payload: object) {
  const callee = await findUserById(ctx.db, calleeId);
  if (!callee) return;
  const { apns, fcm } = installed;
  await Promise.all([
    apns && callee.voipToken
      ? push(ctx, 'apns', calleeId, 'voipToken', callee.voipToken, () =>
          apns.send(callee.voipToken, payload),
        )
      : undefined,
    fcm && callee.androidToken
      ? push(ctx, 'fcm', calleeId, 'androidToken', callee.androidToken, () =>
          fcm.send(callee.androidToken, payload),
        )
      : undefined,
  ]);
}

async function push(
  ctx: AppContext,
  service: 'apns' | 'fcm',
  userId: number,
  field: 'voipToken' | 'androidToken',
  token: string,
  send: () => Promise<Delivery>,
): Promise<void> {
  // A push token is a device credential: logs show its first 6 characters only.
  const about = { service, userId, token: `${token.slice(0, 6)}…` };
  let delivery: Delivery;
  try {
    delivery = await send();
  } catch (error) {
    ctx.log.warn({ ...about, err: error }, 'call push not delivered');
    return;
  }
  const { outcome, status, reason } = delivery;
  if (outcome === 'sent') {
    ctx.log.info(about, 'call push sent');
  } else if (outcome === 'gone') {
    await clearPushToken(ctx.db, userId, field, token);
    ctx.log.info({ ...about, status, reason }, 'push token gone; cleared');
  } else {
    ctx.log.warn({ ...about, status, reason }, 'call push refused');
  }
}
