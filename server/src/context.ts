import type { FastifyBaseLogger } from 'fastify';
import type { Ringing } from './calls/ringing.js';
import type { Settings } from './config.js';
import type { Db } from './db/database.js';
import type { UploadStore } from './media/store.js';
import type { VariantMaker } from './media/variant-maker.js';
import type { Realtime } from './realtime/rooms.js';
import type { CallPushes } from './push/call-push.js';
import type { PasswordHasher } from './security/password.js';
import type { Wire } from './wire.js';

/** What every route plugin and socket handler works with; one per built app. */
export interface AppContext {
  settings: Settings;
  db: Db;
  wire: Wire;
  /** The local folder or the bucket; nothing else knows which. */
  uploads: UploadStore;
  /** The photos' smaller copies: made after upload, looked up before records are written. */
  variants: VariantMaker;
  passwords: PasswordHasher;
  realtime: Realtime;
  /** The calls still ringing, which the signalling rooms answer. */
  ringing: Ringing;
  /** The pushes that ring a callee's phones whose app is not open. */
  pushes: CallPushes;
  log: FastifyBaseLogger;
  /** The server's clock; tests move it to see sessions expire. */
  now: () => Date;
  authRateLimit: { max: number; timeWindow: number };
}
