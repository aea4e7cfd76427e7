// Connections that never finish a request: they time out, one address holds a bounded number of
// them, and a flood of them up to the file descriptor limit leaves the process serving.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { io as connectEvents } from 'socket.io-client';
import { afterEach, describe, expect, it } from 'vitest';
import type { Settings } from '../src/config.js';
import { connectionCeiling } from '../src/security/connection-limits.js';
import { makeServer } from './helpers.js';

interface Raw {
  socket: Socket;
  /** What the server sent, once the connection has closed; 'open' if it is open at `within`. */
  closed: (within?: number) => Promise<string>;
  isOpen: () => boolean;
}

const opened: Socket[] = [];
afterEach(() => {
  opened.splice(0).forEach((socket) => socket.destroy());
});

/** A raw TCP connection from `from` (any 127.x address is this machine) that sends `data`. */
async function raw(port: number, from: string, data = ''): Promise<Raw> {
  const socket = connect({ port, host: '127.0.0.1', localAddress: from });
  opened.push(socket);
  let received = '';
  let open = true;
  socket.on('data', (chunk) => (received += String(chunk)));
  socket.on('error', () => {});
  const ended = new Promise<string>((resolve) =>
    socket.on('close', () => {
      open = false;
      resolve(received);
    }),
  );
  await new Promise<void>((resolve) => socket.once('connect', resolve).once('close', resolve));
  if (data && open) socket.write(data);
  return {
    socket,
    isOpen: () => open,
    closed: (within = 5000) =>
      Promise.race([ended, new Promise<string>((r) => setTimeout(() => r('open'), within))]),
  };
}

const request = (path = '/healthz', close = true) =>
  `GET ${path} HTTP/1.1\r\nHost: test\r\n${close ? 'Connection: close\r\n' : ''}\r\n`;

/**
 * What a request from `from` is answered, tried again for a moment while the server closes the
 * connections that the client has already closed.
 */
async function answer(port: number, from: string): Promise<string> {
  for (let attempt = 0; ; attempt++) {
    const reply = await (await raw(port, from, request())).closed();
    if (reply !== '' || attempt === 20) return reply;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

async function listening(settings: Partial<Settings>): Promise<number> {
  const { app } = await makeServer({ settings });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  return typeof address === 'object' && address ? address.port : 0;
}

describe('timeouts', () => {
  const settings = { headersTimeoutMs: 300, requestTimeoutMs: 600, keepAliveTimeoutMs: 300 };

  it.each([
    ['half a header', 'GET /healthz HTTP/1.1\r\nHost: test\r\n', /^HTTP\/1\.1 408 /],
    ['nothing at all', '', /^HTTP\/1\.1 408 /],
    [
      'a header and half a body',
      'POST /api/auth/login HTTP/1.1\r\nHost: test\r\n' +
        'Content-Type: application/json\r\nContent-Length: 100\r\n\r\n{"email":',
      /^HTTP\/1\.1 408 /,
    ],
    ['a finished request, then nothing', request('/healthz', false), /^HTTP\/1\.1 200 [^]*"ok"}$/],
  ])('a connection that sends %s is closed', async (_case, data, reply) => {
    const port = await listening(settings);
    const connection = await raw(port, '127.0.0.1', data);
    expect(await connection.closed()).toMatch(reply);
  });
});

describe('connections per address', () => {
  it.each([
    ['an address', false, '127.0.0.2', 'capped'],
    ['an address that names others in X-Forwarded-For', ['127.0.0.4'], '127.0.0.2', 'capped'],
    ['a trusted proxy', ['127.0.0.4'], '127.0.0.4', 'served'],
    ['a proxy trusted by count', 1, '127.0.0.4', 'served'],
  ] as const)('%s holds a bounded number', async (_case, trustProxy, from, expected) => {
    const port = await listening({
      connectionsPerAddress: 3,
      trustProxy: typeof trustProxy === 'object' ? [...trustProxy] : trustProxy,
    });
    const forwarded = 'X-Forwarded-For: 10.0.0.1\r\n';
    const held = await Promise.all(
      [1, 2, 3].map(() => raw(port, from, `GET /healthz HTTP/1.1\r\n${forwarded}`)),
    );
    const extra = await raw(port, from, request());
    if (expected === 'capped') {
      expect(await extra.closed()).toBe('');
      // Another address is not held back, and a closed connection makes room again.
      expect(await (await raw(port, '127.0.0.3', request())).closed()).toMatch(/^HTTP\/1\.1 200/);
      held[0]!.socket.destroy();
      expect(await answer(port, from)).toMatch(/^HTTP\/1\.1 200/);
    } else {
      expect(await extra.closed()).toMatch(/^HTTP\/1\.1 200/);
    }
    expect(held.slice(1).map((connection) => connection.isOpen())).toEqual([true, true]);
  });

  it('counts the event sockets too', async () => {
    const port = await listening({ connectionsPerAddress: 2 });
    const events = connectEvents(`http://127.0.0.1:${port}`, {
      transports: ['websocket'],
      localAddress: '127.0.0.5',
    } as Parameters<typeof connectEvents>[1]);
    try {
      await new Promise<void>((resolve) => events.io.once('open', resolve));
      await raw(port, '127.0.0.5');
      expect(await (await raw(port, '127.0.0.5', request())).closed()).toBe('');
    } finally {
      events.close();
    }
  });
});

describe('connectionCeiling', () => {
  it.each([
    ['the descriptors leave room for', undefined, 0, 256, 96],
    ['PostgreSQL connections take from it', undefined, 32, 256, 80],
    ['a lower setting is kept', 50, 0, 256, 50],
    ['a higher setting is lowered to it', 500, 0, 256, 96],
    ['a tiny limit still leaves one', undefined, 0, 16, 1],
  ])('%s', (_case, wanted, database, limit, expected) => {
    expect(connectionCeiling(wanted, database, limit)).toBe(expected);
  });
});

const SERVER_DIR = fileURLToPath(new URL('..', import.meta.url));

/** The real server in its own process, limited to `descriptors` open files. */
async function startServer(descriptors: number): Promise<{ child: ChildProcess; port: number }> {
  const dir = mkdtempSync(join(tmpdir(), 'corvala-fds-'));
  const child = spawn(
    'sh',
    ['-c', `ulimit -n ${descriptors}; exec "${process.execPath}" --import tsx src/server.ts`],
    {
      cwd: SERVER_DIR,
      env: {
        PATH: process.env['PATH'],
        PORT: '0',
        HOST: '127.0.0.1',
        DATABASE_PATH: join(dir, 'app.db'),
        UPLOAD_DIR: join(dir, 'uploads'),
        CLIENT_DIR: join(dir, 'www'),
        SEED_DEMO: 'false',
        LOG_LEVEL: 'error',
        LOG_FORMAT: 'json',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const port = await new Promise<number>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk) => {
      out += String(chunk);
      const port = /running at http:\/\/[^:]+:(\d+)/.exec(out)?.[1];
      if (port) resolve(Number(port));
    });
    child.once('exit', (code) => reject(new Error(`the server exited (${code}): ${out}`)));
  });
  return { child, port };
}

describe('running out of file descriptors', () => {
  it('refuses connections for a while and serves again, never exits', async () => {
    const { child, port } = await startServer(256);
    try {
      // More half-sent requests than the process has descriptors, from a few addresses so that
      // the cap per address lets them through.
      const flood = await Promise.all(
        Array.from({ length: 360 }, (_, i) =>
          raw(port, `127.0.1.${(i % 6) + 1}`, 'GET /healthz HTTP/1.1\r\n'),
        ),
      );
      // Long enough for the load shedding's samples to run with the descriptors taken.
      await new Promise((resolve) => setTimeout(resolve, 2500));
      expect(child.exitCode).toBeNull();
      // Meanwhile a new connection is refused, not left waiting.
      expect(await (await raw(port, '127.0.0.1', request())).closed()).toBe('');
      flood.forEach((connection) => connection.socket.destroy());
      expect(await answer(port, '127.0.0.1')).toMatch(/^HTTP\/1\.1 200/);
      expect(child.exitCode).toBeNull();
    } finally {
      child.kill('SIGKILL');
    }
  }, 20_000);
});
