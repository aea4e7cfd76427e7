/*
 * Tests the call pushes end to end against local HTTP/2 servers that answer in place of APNs and
 * FCM, and then the settings that switch them on. A typical test builds the application through
 * setting(), starts a call over HTTP, waits until the servers have recorded requests, and inspects
 * what arrived or what remains in the callee's profile. Servers and key directories put their
 * teardown on a shared stack that is unwound after each test. The signing keys are generated once
 * for the module, so tests verify with the public halves what was signed with the private ones.
 */
import { generateKeyPairSync, verify, type KeyObject } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import {
  createServer,
  type IncomingHttpHeaders,
  type Http2Server,
  type ServerHttp2Session,
} from 'node:http2';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { App } from '../src/app.js';
import { loadSettings, type ApnsSettings, type FcmSettings, type Settings } from '../src/config.js';
import { clearPushToken } from '../src/db/users.js';
import { ApnsSender } from '../src/push/apns.js';
import { FcmSender } from '../src/push/fcm.js';
import { anyText, makeChat, makeServer, makeUser, settle, type TestUser } from './helpers.js';

/**
 * Eight characters repeated eight times give 64 hexadecimal digits. The alphabet matters: a test
 * below expects no push at all for a token that is not hexadecimal.
 */
const APNS_TOKEN = 'a1b2c3d4'.repeat(8);
const FCM_TOKEN = 'fcm:APA91b-registration_token';
const ACCESS_TOKEN = 'ya29.stand-in-access-token';

interface Received {
  headers: IncomingHttpHeaders;
  body: string;
}
type Answer = { status: number; body?: object };

/**
 * Spread by the tests that bypass loadSettings; each replaces keyFile, and the one about an
 * unreachable service replaces origin too.
 */
const apns: ApnsSettings = {
  keyFile: '',
  keyId: 'KEY1234567',
  teamId: 'TEAM123456',
  topic: 'app.corvala.messenger.voip',
  origin: 'https://api.push.apple.com',
};
const fcm: FcmSettings = {
  serviceAccountFile: '',
  projectId: undefined,
  origin: 'https://fcm.googleapis.com',
};
const now = () => new Date();

/**
 * Works as a stack, so the newest resource is torn down first. The test for an unreachable service
 * relies on this order: it pops the top entry to shut down the server it has just started.
 */
const cleanups: (() => void)[] = [];
afterEach(() => {
  while (cleanups.length > 0) cleanups.pop()!();
});

/**
 * A push service of our own on this machine, in cleartext HTTP/2 (no certificate can be made
 * here): it records every request and answers as the test says.
 */
async function standIn(answer: (request: Received) => Answer) {
  const server: Http2Server = createServer();
  // Kept because close() on an HTTP/2 server only stops new sessions. Sessions a sender still
  // holds open have to be destroyed one by one at teardown.
  const sessions = new Set<ServerHttp2Session>();
  const requests: Received[] = [];
  server.on('session', (session) => sessions.add(session));
  server.on('stream', (stream, headers) => {
    const chunks: Buffer[] = [];
    stream.on('data', (chunk: Buffer) => chunks.push(chunk));
    // Runs once the whole body has arrived. The chunks are joined before decoding, so a multi-byte
    // character split between two of them survives, and the request is recorded before the answer
    // goes out.
    stream.on('end', () => {
      const request = { headers, body: Buffer.concat(chunks).toString() };
      requests.push(request);
      const { status, body } = answer(request);
      stream.respond({ ':status': status, 'content-type': 'application/json' });
      stream.end(body ? JSON.stringify(body) : '');
    });
  });
  // Port 0 lets the system pick a free port, so servers of several tests never compete for a fixed
  // one. The chosen port is read back from address() below.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanups.push(() => {
    for (const session of sessions) session.destroy();
    server.close();
  });
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('not listening');
  // The array is the live one that the stream handler appends to, which is what lets pushesOf poll
  // it.
  return { origin: `http://127.0.0.1:${address.port}`, requests };
}

/**
 * Splits a JWT at its dots and checks the signature over the encoded text "header.claims", not
 * over the decoded JSON. A missing part becomes an empty string, on which JSON.parse throws, so a
 * malformed token fails the test.
 */
function decodeJwt(jwt: string, key: KeyObject, alg: 'ES256' | 'RS256') {
  const [header = '', claims = '', signature = ''] = jwt.split('.');
  const signed = Buffer.from(`${header}.${claims}`);
  // ES256 signatures in a JWT are the two raw 32-byte numbers side by side, while Node expects DER
  // for ECDSA unless told otherwise. Without this option a correct signature would not verify.
  const ecdsa = { key, dsaEncoding: 'ieee-p1363' } as const;
  return {
    verified: verify(
      'sha256',
      signed,
      alg === 'ES256' ? ecdsa : key,
      Buffer.from(signature, 'base64url'),
    ),
    header: JSON.parse(Buffer.from(header, 'base64url').toString()) as unknown,
    claims: JSON.parse(Buffer.from(claims, 'base64url').toString()) as unknown,
  };
}

/**
 * prime256v1 is the OpenSSL name of P-256, the curve that ES256 requires.
 */
const apnsKeys = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
/**
 * Signs the service account's assertion, and also serves as the wrong kind of key in the tests
 * that refuse to start.
 */
const googleKeys = generateKeyPairSync('rsa', { modulusLength: 2048 });

/** Apple's and Google's keys in files, as an operator would give them. */
function keyFiles(tokenUri: string) {
  const dir = mkdtempSync(join(tmpdir(), 'corvala-push-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  // The test for refused key files swaps this exact name in the path to place a second file beside
  // it. If the names differed, the path would stay the same and the RSA key would overwrite this
  // one.
  const apnsKey = join(dir, 'AuthKey_KEY1234567.p8');
  writeFileSync(apnsKey, apnsKeys.privateKey.export({ type: 'pkcs8', format: 'pem' }));
  const serviceAccount = join(dir, 'service-account.json');
  // These values come back in the assertions: private_key_id as the JWT's kid, client_email as
  // iss, token_uri as aud, and project_id in the path of the send, since setting() gives no
  // FCM_PROJECT_ID.
  writeFileSync(
    serviceAccount,
    JSON.stringify({
      type: 'service_account',
      project_id: 'corvala-test',
      private_key_id: 'key-7',
      private_key: googleKeys.privateKey.export({ type: 'pkcs8', format: 'pem' }),
      client_email: 'push@corvala-test.iam.gserviceaccount.com',
      token_uri: tokenUri,
    }),
  );
  return { apnsKey, serviceAccount };
}

/** Both services on stand-ins; Sam calls Kim, whose phones have registered their tokens. */
async function setting(answers: { apns?: Answer; fcm?: Answer } = {}) {
  const apple = await standIn(() => answers.apns ?? { status: 200 });
  // One server plays both Google roles, told apart by path. The token exchange succeeds even when
  // a test supplies an FCM refusal, so that the refusal reaches the send and not the exchange.
  const google = await standIn(({ headers }) =>
    headers[':path'] === '/token'
      ? {
          status: 200,
          body: { access_token: ACCESS_TOKEN, expires_in: 3599, token_type: 'Bearer' },
        }
      : (answers.fcm ?? { status: 200, body: { name: 'projects/corvala-test/messages/1' } }),
  );
  // The service account contains the address of the token endpoint, so the server must already be
  // listening and its port known before the file is written.
  const files = keyFiles(`${google.origin}/token`);
  const push: Settings['push'] = loadSettings({
    APNS_KEY_FILE: files.apnsKey,
    APNS_KEY_ID: 'KEY1234567',
    APNS_TEAM_ID: 'TEAM123456',
    APNS_HOST: apple.origin,
    FCM_SERVICE_ACCOUNT_FILE: files.serviceAccount,
    FCM_HOST: google.origin,
  }).push;
  const server = await makeServer({ settings: { push } });
  const sam = await makeUser(server.app, { fullName: 'Sam Caller' });
  const kim = await makeUser(server.app);
  // Kim gets a token for both services, so one call produces a push to each unless a test changes
  // the tokens afterwards.
  await setTokens(server.app, kim, { voipToken: APNS_TOKEN, androidToken: FCM_TOKEN });
  const roomId = await makeChat(server.app, sam, kim);
  return { ...server, apple, google, sam, kim, roomId };
}

function setTokens(app: App, user: TestUser, tokens: object) {
  return app.inject({
    method: 'PUT',
    url: '/api/users/update/',
    headers: user.headers,
    payload: tokens,
  });
}

async function profile(app: App, user: TestUser) {
  const res = await app.inject({ url: '/api/users/profile/', headers: user.headers });
  return res.json<{ voipToken: string; androidToken: string }>();
}

/**
 * Without a callId the property is undefined, which JSON leaves out, so the server receives a call
 * that has none. The audio test below expects the same absence in its payload.
 */
const startCall = (app: App, from: TestUser, to: TestUser, callType = 'video', callId?: string) =>
  app.inject({
    method: 'POST',
    url: '/api/call/create/',
    headers: from.headers,
    payload: { targetUserId: to.user.id, callType, callId },
  });

/** Waits until the stand-ins have seen the pushes of the call. */
async function pushesOf(...services: { requests: Received[] }[]) {
  // Stops as soon as each service has at least one request, or after 100 rounds. Running out of
  // rounds does not throw; the assertions that follow then fail on the empty list.
  for (let tries = 0; tries < 100 && services.some((s) => s.requests.length === 0); tries++) {
    await settle(10);
  }
  // The first request Google sees is the token exchange, so the loop can end before the message is
  // sent. This further wait leaves room for that send and for handling the answers.
  await settle(20);
}

describe('call pushes', () => {
  it('sends an APNs VoIP push signed with the team key to the callee iPhone', async () => {
    const { app, apple, google, sam, kim, roomId } = await setting();

    const res = await startCall(app, sam, kim, 'video', 'sam-call-0001');
    await pushesOf(apple, google);

    expect(res.json()).toEqual({ roomId });
    expect(apple.requests).toHaveLength(1);
    const [{ headers, body }] = apple.requests as [Received];
    expect(headers).toMatchObject({
      ':method': 'POST',
      ':path': `/3/device/${APNS_TOKEN}`,
      'apns-push-type': 'voip',
      'apns-topic': 'app.corvala.messenger.voip',
      'apns-priority': '10',
      'content-type': 'application/json',
    });
    // The header holds whole epoch seconds. An expiry of 1020 read at 1000.9 leaves 19.1, which
    // passes; the lower bound allows a slow run about five seconds, and the upper one matches the
    // 20s ttl of the Android message.
    const expiresIn = Number(headers['apns-expiration']) - Date.now() / 1000;
    expect(expiresIn > 15 && expiresIn <= 20).toBe(true);
    const [scheme, jwt = ''] = String(headers.authorization).split(' ');
    const token = decodeJwt(jwt, apnsKeys.publicKey, 'ES256');
    expect([scheme, token]).toEqual([
      'bearer',
      {
        verified: true,
        header: { alg: 'ES256', kid: 'KEY1234567' },
        claims: { iss: 'TEAM123456', iat: expect.any(Number) as number },
      },
    ]);
    expect(JSON.parse(body)).toEqual({
      roomId,
      callType: 'video',
      user: { id: sam.user.id, fullName: 'Sam Caller', avatarData: sam.user.avatarData },
      callId: 'sam-call-0001',
    });
  });

  it('sends an FCM data message with a service-account access token to the callee Android', async () => {
    const { app, google, apple, sam, kim, roomId } = await setting();

    await startCall(app, sam, kim, 'audio');
    await pushesOf(apple, google);

    // The order is part of the check: the exchange must come before the send that uses its access
    // token, and the empty rest proves there were exactly two requests.
    const [exchange, send, ...more] = google.requests;
    expect(more).toEqual([]);
    expect(exchange!.headers).toMatchObject({
      ':path': '/token',
      'content-type': 'application/x-www-form-urlencoded',
    });
    const form = new URLSearchParams(exchange!.body);
    expect(form.get('grant_type')).toBe('urn:ietf:params:oauth:grant-type:jwt-bearer');
    expect(decodeJwt(form.get('assertion') ?? '', googleKeys.publicKey, 'RS256')).toEqual({
      verified: true,
      header: { alg: 'RS256', typ: 'JWT', kid: 'key-7' },
      claims: {
        iss: 'push@corvala-test.iam.gserviceaccount.com',
        scope: 'https://www.googleapis.com/auth/firebase.messaging',
        aud: `${google.origin}/token`,
        iat: expect.any(Number) as number,
        exp: expect.any(Number) as number,
      },
    });

    expect(send!.headers).toMatchObject({
      ':path': '/v1/projects/corvala-test/messages:send',
      authorization: `Bearer ${ACCESS_TOKEN}`,
      'content-type': 'application/json',
    });
    // FCM data values are strings, so the call details travel as JSON inside JSON and are parsed a
    // second time below.
    const { message } = JSON.parse(send!.body) as { message: { data: { payload: string } } };
    expect(message).toEqual({
      token: FCM_TOKEN,
      data: { payload: anyText },
      android: { priority: 'high', ttl: '20s' },
    });
    expect(JSON.parse(message.data.payload)).toEqual({
      roomId,
      callType: 'audio',
      user: { id: sam.user.id, fullName: 'Sam Caller', avatarData: sam.user.avatarData },
    });
  });

  it('exchanges the service account once for several calls', async () => {
    const { app, apple, google, sam, kim } = await setting();

    await startCall(app, sam, kim);
    await pushesOf(apple, google);
    await app.inject({
      method: 'POST',
      url: '/api/call/close/',
      headers: sam.headers,
      payload: { targetUserId: kim.user.id },
    });
    await startCall(app, sam, kim);
    // pushesOf would not wait for the second call here, because both lists already hold the
    // requests of the first one. A fixed wait is needed instead.
    await settle(100);

    expect(google.requests.map((request) => request.headers[':path'])).toEqual([
      '/token',
      '/v1/projects/corvala-test/messages:send',
      '/v1/projects/corvala-test/messages:send',
    ]);
  });

  // Each case gives the services' answers and the tokens Kim should have left. The first two also
  // show that a refusal by one service leaves the other's token alone; in the third, a 400 and a
  // 500 clear nothing, even with the reason BadDeviceToken.
  it.each<[string, { apns?: Answer; fcm?: Answer }, { voipToken: string; androidToken: string }]>([
    [
      'APNs says the token is unregistered',
      { apns: { status: 410, body: { reason: 'Unregistered', timestamp: 1 } } },
      { voipToken: '', androidToken: FCM_TOKEN },
    ],
    [
      'FCM says the token is unregistered',
      {
        fcm: {
          status: 404,
          body: {
            error: {
              code: 404,
              status: 'NOT_FOUND',
              details: [
                {
                  '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError',
                  errorCode: 'UNREGISTERED',
                },
              ],
            },
          },
        },
      },
      { voipToken: APNS_TOKEN, androidToken: '' },
    ],
    [
      'the services refuse for another reason',
      {
        apns: { status: 400, body: { reason: 'BadDeviceToken' } },
        fcm: { status: 500, body: { error: { code: 500, status: 'INTERNAL' } } },
      },
      { voipToken: APNS_TOKEN, androidToken: FCM_TOKEN },
    ],
  ])('clears a token only when %s', async (_case, answers, tokens) => {
    const { app, apple, google, logs, sam, kim } = await setting(answers);

    await startCall(app, sam, kim);
    await pushesOf(apple, google);

    expect(await profile(app, kim)).toMatchObject(tokens);
    const text = logs.join('');
    // Checked in all three cases, since a refused push is where a token could easily end up in a
    // log line.
    expect([
      text.includes(APNS_TOKEN),
      text.includes(FCM_TOKEN),
      text.includes(ACCESS_TOKEN),
    ]).toEqual([false, false, false]);
  });

  it('keeps a token that was registered again before its service reported the old one gone', async () => {
    const { app } = await makeServer();
    const kim = await makeUser(app);
    const fresh = 'f'.repeat(64);
    await setTokens(app, kim, { voipToken: fresh });

    // Passes the old token as the one reported gone while the profile already holds the fresh one.
    // Clearing has to compare the two, or a late answer would erase a valid registration.
    await clearPushToken(app.ctx.db, app.ctx.rows, kim.user.id, 'voipToken', APNS_TOKEN);

    expect((await profile(app, kim)).voipToken).toBe(fresh);
  });

  it.each([
    ['a token that is not hexadecimal', { voipToken: '../../../3/device/x', androidToken: '' }],
    ['no tokens at all', { voipToken: '', androidToken: '' }],
  ])('sends nothing for %s', async (_case, tokens) => {
    const { app, apple, google, sam, kim } = await setting();
    await setTokens(app, kim, tokens);

    await startCall(app, sam, kim);
    // Nothing is expected to arrive, so there is no request to wait for. The pause gives a wrongly
    // sent push time to show up before the lists are checked.
    await settle(150);

    expect([apple.requests, google.requests]).toEqual([[], []]);
  });

  it('answers the call and logs the push when a push service cannot be reached', async () => {
    const { apnsKey } = keyFiles('https://oauth2.googleapis.com/token');
    // A port that nothing listens on any more.
    const { origin } = await standIn(() => ({ status: 200 }));
    // Runs the newest teardown, which is the server's because standIn was called after keyFiles.
    // The key directory's entry stays on the stack, and the port now refuses connections.
    cleanups.pop()!();
    const push = { apns: { ...apns, keyFile: apnsKey, origin }, fcm: undefined };
    const { app, logs } = await makeServer({ settings: { push } });
    const [sam, kim] = [await makeUser(app), await makeUser(app)];
    await setTokens(app, kim, { voipToken: APNS_TOKEN });
    const roomId = await makeChat(app, sam, kim);

    const res = await startCall(app, sam, kim);
    await settle(200);

    expect(res.json()).toEqual({ roomId });
    expect(logs.some((line) => line.includes('call push not delivered'))).toBe(true);
  });

  it('without push settings says once at start that nothing is sent', async () => {
    const { logs } = await makeServer();

    // Comparing the whole filtered list checks the count as well: a second line mentioning call
    // pushes would fail the test.
    expect(logs.filter((line) => line.includes('call pushes'))).toEqual([
      expect.stringContaining('call pushes off') as string,
    ]);
  });

  // The table is built before any key file exists, so each entry takes the paths later and returns
  // a further function, which toThrow needs in order to catch the error itself.
  it.each<[string, (files: { apnsKey: string; rsaKey: string }) => () => unknown]>([
    [
      'an APNs key file that is missing',
      () => () => ApnsSender.create({ ...apns, keyFile: '/nonexistent/AuthKey.p8' }, now),
    ],
    [
      'an APNs key that is not P-256',
      ({ rsaKey }) =>
        () =>
          ApnsSender.create({ ...apns, keyFile: rsaKey }, now),
    ],
    [
      'a service account that is not JSON',
      ({ rsaKey }) =>
        () =>
          FcmSender.create({ ...fcm, serviceAccountFile: rsaKey }, now),
    ],
  ])('refuses to start with %s', (_case, create) => {
    const { apnsKey } = keyFiles('https://oauth2.googleapis.com/token');
    const rsaKey = apnsKey.replace('AuthKey_KEY1234567.p8', 'rsa.pem');
    // One file serves two cases: it is a readable private key but not on P-256, and it is PEM text
    // and therefore not JSON.
    writeFileSync(rsaKey, googleKeys.privateKey.export({ type: 'pkcs8', format: 'pem' }));

    // create must throw synchronously, and the message must name the environment variable, so that
    // an operator can tell which setting to correct.
    expect(create({ apnsKey, rsaKey })).toThrow(/APNS_KEY_FILE|FCM_SERVICE_ACCOUNT_FILE/);
  });
});

describe('push settings', () => {
  // The cases cover a key file without its key id, a host with a scheme other than HTTP, a host
  // that carries a path, and a project id that would alter the path it is put into.
  it.each([
    [{ APNS_KEY_FILE: 'k.p8' }, /APNS_KEY_ID must be set/],
    [
      { APNS_KEY_FILE: 'k.p8', APNS_KEY_ID: 'K', APNS_TEAM_ID: 'T', APNS_HOST: 'ftp://x' },
      /APNS_HOST/,
    ],
    [{ FCM_SERVICE_ACCOUNT_FILE: 's.json', FCM_HOST: 'https://fcm.example/v1' }, /FCM_HOST/],
    [{ FCM_PROJECT_ID: '../other' }, /FCM_PROJECT_ID/],
  ])('refuses %o', (env, message) => {
    expect(() => loadSettings(env)).toThrow(message);
  });

  it('turns both services off by default, with Apple and Google as hosts once on', () => {
    expect(loadSettings({}).push).toEqual({ apns: undefined, fcm: undefined });
    // The topic and both origins are absent from the input, so the expected values for them are
    // the defaults. A projectId of undefined leaves the choice to the service account file.
    expect(
      loadSettings({
        APNS_KEY_FILE: '/keys/a.p8',
        APNS_KEY_ID: 'K',
        APNS_TEAM_ID: 'T',
        FCM_SERVICE_ACCOUNT_FILE: '/keys/s.json',
      }).push,
    ).toEqual({
      apns: {
        keyFile: '/keys/a.p8',
        keyId: 'K',
        teamId: 'T',
        topic: 'app.corvala.messenger.voip',
        origin: 'https://api.push.apple.com',
      },
      fcm: {
        serviceAccountFile: '/keys/s.json',
        projectId: undefined,
        origin: 'https://fcm.googleapis.com',
      },
    });
  });
});
