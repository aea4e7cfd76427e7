// The push of each call to the callee's phones, beside the socket's "call:incomming": a VoIP push
// through APNs to its `voipToken` (iOS) and an FCM data message to its `androidToken` (Android),
// each carrying { roomId, callType, user: { id, fullName, avatarData }, callId }, the payload the
// app's native part hands to the client. Pushes go out after the start request has been answered
// and never delay it; a token that its service reports gone is cleared, so it is not tried again.
import type { CallInformation } from '@corvala/contract';
import type { FastifyBaseLogger } from 'fastify';
import type { Settings } from '../config.js';
import type { Db } from '../db/database.js';
import type { RowCaches } from '../db/row-cache.js';
import { clearPushToken, findUserById } from '../db/users.js';
import { ApnsSender } from './apns.js';
import type { Delivery } from './delivery.js';
import { FcmSender } from './fcm.js';

interface Services {
  db: Db;
  rows: RowCaches;
  log: FastifyBaseLogger;
}

export class CallPushes {
  private constructor(
    private readonly services: Services,
    private readonly apns: ApnsSender | undefined,
    private readonly fcm: FcmSender | undefined,
  ) {}

  /** Reads the keys once at start; a key that cannot be used stops the start. */
  static create(
    { apns, fcm }: Settings['push'],
    services: Services & { now: () => Date },
  ): CallPushes {
    const pushes = new CallPushes(
      services,
      apns ? ApnsSender.create(apns, services.now) : undefined,
      fcm ? FcmSender.create(fcm, services.now) : undefined,
    );
    if (!pushes.apns && !pushes.fcm) {
      services.log.info(
        'call pushes off (no APNS_KEY_FILE, no FCM_SERVICE_ACCOUNT_FILE): calls reach only apps that are open',
      );
    } else {
      services.log.info(
        {
          apns: apns ? `${apns.origin} ${apns.topic}` : 'off',
          fcm: pushes.fcm ? `${fcm!.origin} ${pushes.fcm.projectId}` : 'off',
        },
        'call pushes on',
      );
    }
    return pushes;
  }

  /** Starts the pushes of one call; returns at once and never throws. */
  ring(calleeId: number, call: CallInformation): void {
    if (!this.apns && !this.fcm) return;
    // Only what the call screen shows: a long introduction would not fit in a push.
    const { id, fullName, avatarData } = call.user;
    const payload = {
      roomId: call.roomId,
      callType: call.callType,
      user: { id, fullName, avatarData },
      ...(call.callId === undefined ? {} : { callId: call.callId }),
    };
    this.deliver(calleeId, payload).catch((error: unknown) =>
      this.services.log.error({ err: error, calleeId }, 'call push failed'),
    );
  }

  close(): void {
    this.apns?.close();
    this.fcm?.close();
  }

  private async deliver(calleeId: number, payload: object) {
    const callee = await findUserById(this.services.db, calleeId);
    if (!callee) return;
    const { apns, fcm } = this;
    await Promise.all([
      apns && callee.voipToken
        ? push(this.services, 'apns', calleeId, 'voipToken', callee.voipToken, () =>
            apns.send(callee.voipToken, payload),
          )
        : undefined,
      fcm && callee.androidToken
        ? push(this.services, 'fcm', calleeId, 'androidToken', callee.androidToken, () =>
            fcm.send(callee.androidToken, payload),
          )
        : undefined,
    ]);
  }
}

async function push(
  { db, rows, log }: Services,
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
    log.warn({ ...about, err: error }, 'call push not delivered');
    return;
  }
  const { outcome, status, reason } = delivery;
  if (outcome === 'sent') {
    log.info(about, 'call push sent');
  } else if (outcome === 'gone') {
    await clearPushToken(db, rows, userId, field, token);
    log.info({ ...about, status, reason }, 'push token gone; cleared');
  } else {
    log.warn({ ...about, status, reason }, 'call push refused');
  }
}
