/*
 * Checks the limits on API requests, on sign-ins and under load, and the setting that turns limits
 * off. Most tests start a server with a very low limit, send a few requests more than it allows
 * and compare the list of statuses. Injected requests can claim any remote address, which lets one
 * test play many clients. Tests of the sign-in waits also supply the server's clock, so that time
 * stands still or moves exactly as far as they say.
 */
import { describe, expect, it } from 'vitest';
import type { Settings } from '../src/config.js';
import {
  connectSocket,
  listen,
  makeServer,
  makeUser,
  PNG_BYTES,
  textMatching,
  upload,
  type TestUser,
} from './helpers.js';

type Server = Awaited<ReturnType<typeof makeServer>>;

const signIn = (app: Server['app'], email: string, password: string, remoteAddress = '127.0.0.1') =>
  app.inject({
    method: 'POST',
    url: '/api/auth/app/',
    payload: { email, password },
    remoteAddress,
  });

describe('API requests per client', () => {
  it('counts requests without a session per address', async () => {
    const { app } = await makeServer({ settings: { apiRateLimitAnonymous: 3 } });
    const list = (remoteAddress: string) => app.inject({ url: '/api/users/list/', remoteAddress });
    const statuses = [];
    for (let i = 0; i < 4; i++) statuses.push((await list('192.0.2.1')).statusCode);
    const limited = await list('192.0.2.1');
    const elsewhere = await list('192.0.2.2');
    // One IPv6 subscriber has a whole /64.
    for (let i = 1; i <= 3; i++) await list(`2001:db8:1:2::${i}`);
    // The address differs from the three above in its last 64 bits alone, so it shares their count
    // and is the fourth request of a limit of 3.
    const sameNetwork = await list('2001:db8:1:2:ffff::9');

    expect(statuses).toEqual([200, 200, 200, 429]);
    expect([limited.headers['retry-after'], limited.json()]).toEqual([
      '60',
      {
        statusCode: 429,
        error: 'Too Many Requests',
        message: textMatching(/^Rate limit exceeded/),
      },
    ]);
    expect([elsewhere.statusCode, sameNetwork.statusCode]).toEqual([200, 429]);
  });

  it('counts signed-in requests per user, wherever they come from', async () => {
    const { app } = await makeServer({ settings: { apiRateLimitUser: 3 } });
    const [sam, kim] = [await makeUser(app), await makeUser(app)];
    const profile = (headers: Record<string, string>, remoteAddress: string) =>
      app.inject({ url: '/api/users/profile/', headers, remoteAddress });
    // Three requests from three addresses use up sam's limit of 3, though no address sent more
    // than one.
    for (let i = 0; i < 3; i++) await profile(sam.headers, `192.0.2.${i + 1}`);

    const samAgain = await profile(sam.headers, '192.0.2.99');
    // This route also answers without a session, but a request that carries one still counts
    // against its user.
    const samOnAnOpenRoute = await app.inject({ url: '/api/users/list/', headers: sam.headers });
    // Kim shares an address with one of sam's requests and has a count of her own.
    const kimSameAddress = await profile(kim.headers, '192.0.2.1');
    expect([samAgain.statusCode, samOnAnOpenRoute.statusCode, kimSameAddress.statusCode]).toEqual([
      429, 429, 200,
    ]);
  });

  it('leaves the files of the client and the uploads alone', async () => {
    // With a limit of 1, the second request would get 429 if these paths were counted.
    const { app } = await makeServer({ settings: { apiRateLimitAnonymous: 1 } });
    const statuses = [];
    for (let i = 0; i < 3; i++) {
      statuses.push((await app.inject({ url: '/uploads/missing.png' })).statusCode);
    }
    expect(statuses).toEqual([404, 404, 404]);
  });
});

describe('sign-in', () => {
  async function account(options: Parameters<typeof makeServer>[0] = {}) {
    // The options are spread last, so a test can replace the limit of 10 per address given here.
    const server = await makeServer({ authRateLimit: { max: 10, timeWindow: 60_000 }, ...options });
    await makeUser(server.app, { email: 'sam@example.com', password: 'right password' });
    return server;
  }

  it('counts only failures per address: signing in often is never refused', async () => {
    const { app } = await account({ authRateLimit: { max: 3, timeWindow: 60_000 } });
    const statuses = [];
    // Six successes are twice the limit of 3; if they counted, the fourth would be refused.
    for (let i = 0; i < 6; i++) {
      statuses.push((await signIn(app, 'sam@example.com', 'right password')).statusCode);
    }
    expect(statuses).toEqual([200, 200, 200, 200, 200, 200]);
  });

  it('holds every new address to the account-wide wait; its owner gets in from a known one', async () => {
    // The clock stands still, so no wait runs out however long the 200 guesses below take.
    const now = new Date('2030-01-01T00:00:00Z');
    const { app } = await account({ now: () => now });
    const home = '192.0.2.50';
    // This success is what makes the address known for the account.
    expect((await signIn(app, 'sam@example.com', 'right password', home)).statusCode).toBe(200);
    const statuses: number[] = [];
    // Ten rounds from 20 addresses make 200 guesses. No address sends more than 10, the limit per
    // address, so the refusals come from the account's wait.
    for (let round = 0; round < 10; round++) {
      for (let n = 1; n <= 20; n++) {
        statuses.push(
          (await signIn(app, 'sam@example.com', `guess ${round}`, `10.0.0.${n}`)).statusCode,
        );
      }
    }
    // This must come before the owner's sign-in, which would lift the wait and let it through.
    const fromAnywhereElse = await signIn(app, 'sam@example.com', 'right password', '192.0.2.99');
    const owner = await signIn(app, 'sam@example.com', 'right password', home);
    const guesserWithTheRightOne = await signIn(
      app,
      'sam@example.com',
      'right password',
      '10.0.0.1',
    );

    // Five failures cost nothing and the sixth starts the wait; from then on every address waits
    // but the one the owner signed in from before.
    expect(statuses.filter((status) => status === 401)).toHaveLength(6);
    expect(statuses.filter((status) => status === 429)).toHaveLength(194);
    expect([fromAnywhereElse.statusCode, owner.statusCode]).toEqual([429, 200]);
    // The owner's sign-in clears the account's failures.
    expect(guesserWithTheRightOne.statusCode).toBe(200);
  });

  it('gives an address the owner signed in from one try while the account waits, no more', async () => {
    const now = new Date('2030-01-01T00:00:00Z');
    const { app } = await account({ now: () => now });
    const home = '192.0.2.50';
    await signIn(app, 'sam@example.com', 'right password', home);
    // Each failure comes from another address, and the sixth starts the account's wait.
    for (let n = 1; n <= 6; n++) await signIn(app, 'sam@example.com', 'guess', `10.0.0.${n}`);
    const tries = [];
    for (let i = 0; i < 3; i++) {
      tries.push((await signIn(app, 'sam@example.com', 'wrong', home)).statusCode);
    }
    // The first wrong password is still checked and gets 401, which uses up the one try; the next
    // two are refused unchecked.
    expect(tries).toEqual([401, 429, 429]);
  });

  it('makes each failure past the free ones wait twice as long, and then lets the account be tried', async () => {
    let now = new Date('2030-01-01T00:00:00Z');
    const { app } = await account({ now: () => now });
    // The server calls now() afresh each time, so assigning a new date to the variable moves its
    // clock.
    const later = (ms: number) => (now = new Date(now.getTime() + ms));
    for (let i = 0; i < 5; i++) await signIn(app, 'sam@example.com', 'wrong');
    const waits: (string | undefined)[] = [];
    // The sixth failure brings a wait of 1 second, the seventh 2 and the eighth 4. The right
    // password is refused during each wait, and the clock then moves by exactly that wait, so the
    // next failure is checked again. Eight failures stay below the 10 allowed per address.
    for (const seconds of [1, 2, 4]) {
      await signIn(app, 'sam@example.com', 'wrong');
      const refused = await signIn(app, 'sam@example.com', 'right password');
      waits.push(`${refused.statusCode} ${String(refused.headers['retry-after'])}`);
      later(seconds * 1000);
    }
    const afterTheWait = await signIn(app, 'sam@example.com', 'right password');

    expect(waits).toEqual(['429 1', '429 2', '429 4']);
    expect(afterTheWait.statusCode).toBe(200);
  });

  // Equal answers keep a caller from learning by the statuses whether an account exists.
  it('counts an unknown account like a known one', async () => {
    const now = new Date('2030-01-01T00:00:00Z');
    const { app } = await account({ now: () => now });
    const statuses = async (email: string, address: string) => {
      const all = [];
      for (let i = 0; i < 7; i++) all.push((await signIn(app, email, 'wrong', address)).statusCode);
      return all;
    };
    // Each account gets its own address, because 14 failures from one would pass the limit of 10
    // per address.
    const unknown = await statuses('nobody@example.com', '192.0.2.1');
    expect([unknown, await statuses('sam@example.com', '192.0.2.2')]).toEqual([
      [401, 401, 401, 401, 401, 401, 429],
      unknown,
    ]);
  });

  it.each([
    ['ignores X-Forwarded-For without TRUST_PROXY', false, 429],
    ['reads the client from X-Forwarded-For behind a trusted proxy', ['127.0.0.1'], 401],
    ['trusts the nearest proxy with TRUST_PROXY=1', 1, 401],
  ] as const)('%s', async (_case, trustProxy, fourth) => {
    const { app } = await account({
      authRateLimit: { max: 3, timeWindow: 60_000 },
      settings: { trustProxy: trustProxy as Settings['trustProxy'] },
    });
    const from = (client: string, email: string) =>
      app.inject({
        method: 'POST',
        url: '/api/auth/app/',
        payload: { email, password: 'wrong' },
        headers: { 'x-forwarded-for': client },
      });
    for (let i = 0; i < 3; i++) await from('203.0.113.5', `user${i}@example.com`);
    expect((await from('203.0.113.6', 'other@example.com')).statusCode).toBe(fourth);
  });
});

describe('load shedding', () => {
  it('answers 503 with Retry-After at once while the event loop lags, and recovers', async () => {
    const { app } = await makeServer({
      settings: { loadShedMaxDelayMs: 100, loadShedRetryAfterSeconds: 3 },
    });
    // The user is made before the loop gets busy, while requests are still served.
    const sam = await makeUser(app);
    // Busy in slices of 200 ms: each sample of the loop's delay sees about that much.
    for (let i = 0; i < 8; i++) {
      const until = Date.now() + 200;
      while (Date.now() < until);
      // One turn of the event loop between slices lets the timer that samples the delay run.
      await new Promise((resolve) => setImmediate(resolve));
    }

    const busy = await app.inject({ url: '/api/users/profile/', headers: sam.headers });
    // An idle stretch brings the measured delay back under 100 ms before the next request.
    await new Promise((resolve) => setTimeout(resolve, 1200));
    const calm = await app.inject({ url: '/api/users/profile/', headers: sam.headers });

    expect([busy.statusCode, busy.headers['retry-after'], busy.json()]).toEqual([
      503,
      '3',
      {
        statusCode: 503,
        error: 'Service Unavailable',
        message: 'The server is busy; try again in a moment',
      },
    ]);
    expect(calm.statusCode).toBe(200);
  });
});

describe('RATE_LIMIT=off', () => {
  // Every limit is at its lowest useful value, so four attempts are enough to hit it.
  const tight: Partial<Settings> = {
    apiRateLimitAnonymous: 1,
    apiRateLimitUser: 1,
    loginFailuresBeforeDelay: 1,
    anonymousSocketsPerAddress: 1,
    uploadQuotaBytesPerHour: 1,
  };
  // Holds the promise and not the user, so calls on one server share a single sign-up. The key is
  // the server because each has its own database.
  const users = new WeakMap<Server, Promise<TestUser>>();
  const userOf = (server: Server) => {
    if (!users.has(server)) users.set(server, makeUser(server.app));
    return users.get(server)!;
  };

  it.each([
    [
      'requests without a session',
      async ({ app }: Server) => (await app.inject({ url: '/api/users/list/' })).statusCode,
      200,
    ],
    [
      'signed-in requests',
      async (server: Server) => {
        const { headers } = await userOf(server);
        return (await server.app.inject({ url: '/api/users/profile/', headers })).statusCode;
      },
      200,
    ],
    [
      'failed sign-ins',
      async ({ app }: Server) => (await signIn(app, 'sam@example.com', 'wrong')).statusCode,
      401,
    ],
    [
      'uploads',
      async (server: Server) =>
        (await upload(server.app, await userOf(server), PNG_BYTES)).statusCode,
      200,
    ],
    [
      'sockets without a session',
      async ({ app }: Server) => {
        // A socket needs a real port, and the later attempts find the server already listening.
        // The sockets stay open until the test ends, so they add up against the limit.
        if (!app.server.listening) await listen(app);
        return (await connectSocket(app)).connected ? 200 : 0;
      },
      200,
    ],
  ])('turns off the limit on %s', async (_case, attempt, status) => {
    // The first server has its limits on and the second has them off; the indexes below rely on
    // that order.
    const servers = await Promise.all(
      [true, false].map((rateLimit) =>
        makeServer({
          authRateLimit: { max: 1, timeWindow: 60_000 },
          settings: { ...tight, rateLimit },
        }),
      ),
    );
    const [limited, open] = servers.map(() => [] as number[]);
    for (let i = 0; i < 4; i++) {
      // A refused socket rejects instead of giving a status; 0 records it as a failed attempt and
      // lets the loop go on.
      limited!.push(await attempt(servers[0]!).catch(() => 0));
      open!.push(await attempt(servers[1]!).catch(() => 0));
    }
    expect(open).toEqual([status, status, status, status]);
    // Shows that the tight settings do bite when limits are on, without which the line above would
    // prove little. The limits may refuse at different attempts, so no exact list is expected.
    expect(limited).not.toEqual([status, status, status, status]);
  });
});
