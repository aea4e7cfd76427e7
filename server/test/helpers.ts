// Small fixtures for the server tests: a fresh server on a temporary directory, users, uploads.
import { io as connect, type Socket } from 'socket.io-client';
import { afterEach, expect } from 'vitest';
import type { App } from '../src/app.js';
import type { ChatMessage, ClientToServerEvents, ServerToClientEvents } from '@corvala/contract';
import { closeDatabase, openDatabase, openPostgres, type Db } from '../src/db/database.js';
import {
  makePostgresDatabase,
  startTempServer,
  TEST_POSTGRES_ENV,
  type TempServer,
  type TempServerOptions,
  type TestUser,
} from './fixture.js';

export { makeChat, makeUser, type TestUser } from './fixture.js';

// Vitest's asymmetric matchers are typed `any`; these keep the assertions type-safe.
export const anyText: unknown = expect.any(String);
export const textMatching = (pattern: RegExp): unknown => expect.stringMatching(pattern);

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()!();
});

export type TestServer = Omit<TempServer, 'close'>;

/** An empty database of this pass's engine, without a server; closed after the test. */
export async function makeDatabase(): Promise<Db> {
  const adminUrl = process.env[TEST_POSTGRES_ENV];
  if (!adminUrl) {
    const db = openDatabase(':memory:');
    cleanups.push(() => closeDatabase(db));
    return db;
  }
  const { url, drop } = await makePostgresDatabase(adminUrl);
  const db = openPostgres(url, 2);
  cleanups.push(async () => {
    await closeDatabase(db);
    await drop();
  });
  return db;
}

/** A server on its own temporary directory and database; closed after the test. */
export async function makeServer(options: TempServerOptions = {}): Promise<TestServer> {
  const { close, ...server } = await startTempServer(options);
  cleanups.push(close);
  return server;
}

let messageCounter = 0;

export async function sendMessage(
  app: App,
  from: TestUser,
  groupId: number,
  fields: Record<string, unknown> = {},
) {
  messageCounter++;
  return app.inject({
    method: 'POST',
    url: '/api/chat/messages/',
    headers: from.headers,
    payload: {
      id: `local${messageCounter}`,
      sender: 'me',
      type: 'text',
      content: `message ${messageCounter}`,
      createdAt: Date.now(),
      groupId,
      ...fields,
    },
  });
}

/** A multipart/form-data body with one file. */
export function multipartFile(bytes: Buffer, options: { field?: string; filename?: string } = {}) {
  const boundary = `----corvala${Math.random().toString(36).slice(2)}`;
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="${options.field ?? 'file'}"; ` +
      `filename="${options.filename ?? 'picture.jpg'}"\r\nContent-Type: image/jpeg\r\n\r\n`,
  );
  return {
    payload: Buffer.concat([head, bytes, Buffer.from(`\r\n--${boundary}--\r\n`)]),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

export const PNG_BYTES = Buffer.from(
  '89504e470d0a1a0a0000000d4948445200000001000000010806000000' +
    '1f15c4890000000d49444154789c63000100000500010d0a2db40000000049454e44ae426082',
  'hex',
);

export async function upload(app: App, owner: TestUser, bytes: Buffer, filename?: string) {
  const body = multipartFile(bytes, { filename });
  return app.inject({
    method: 'POST',
    url: '/api/upload/disk/',
    headers: { ...owner.headers, ...body.headers },
    payload: body.payload,
  });
}

export type ClientSocket = Socket<ServerToClientEvents, ClientToServerEvents>;

/** A real socket.io client on the listening server; disconnected after the test. */
export async function connectSocket(
  app: App,
  token?: string,
  options: { reconnection?: boolean; headers?: Record<string, string> } = {},
): Promise<ClientSocket> {
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('server is not listening');
  const socket: ClientSocket = connect(`http://127.0.0.1:${address.port}`, {
    auth: token ? { token } : {},
    transports: ['websocket'],
    reconnection: options.reconnection ?? false,
    reconnectionDelay: 50,
    extraHeaders: options.headers,
  });
  cleanups.push(() => {
    socket.disconnect();
    return Promise.resolve();
  });
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('connect_error', reject);
  });
  return socket;
}

export async function listen(app: App): Promise<void> {
  await app.listen({ port: 0, host: '127.0.0.1' });
}

/** The port a listening app took. */
export function portOf(app: App): number {
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('server is not listening');
  return address.port;
}

/** Lets the event loop run so that socket traffic in flight arrives. */
export const settle = (ms = 50) => new Promise((resolve) => setTimeout(resolve, ms));

/** Waits until `check` holds, for events that take a moment (more so under load). */
export async function eventually(check: () => void, timeoutMs = 3000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      check();
      return;
    } catch (error) {
      if (Date.now() > deadline) throw error;
      await settle(20);
    }
  }
}

/** A live message's event numbered `n`, for tests that count and order deliveries. */
export function liveMessage(n: number): { message: ChatMessage } {
  return {
    message: {
      id: n,
      clientId: `local-${n}`,
      conversationId: 1,
      senderId: 2,
      content: `message ${n}`,
      type: 'text',
      image: '',
      video: '',
      createdAt: '2026-01-01T00:00:00.000Z',
    } as unknown as ChatMessage,
  };
}
