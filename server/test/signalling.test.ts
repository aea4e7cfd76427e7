/*
 * Drives the signalling namespace and the call routes of a listening server with real socket
 * clients. Each client writes what it hears into an array, and the tests compare that array as a
 * whole, so a missing, extra or reordered event fails them. Most set-ups go the same way: a server
 * with two separate conversations, then joins made one after the other, because the order of
 * joining decides who is polite. The second suite ties HTTP invitations to the state of the
 * signalling room, and hears ringing on a different socket from the one used for signalling.
 */
import { io as connect, type Socket } from 'socket.io-client';
import { afterEach, describe, expect, it } from 'vitest';
import type { SignallingClientEvents, SignallingServerEvents } from '@corvala/contract';
import type { App } from '../src/app.js';
import {
  connectSocket,
  eventually,
  listen,
  makeChat,
  makeServer,
  makeUser,
  portOf,
  settle,
  type TestUser,
} from './helpers.js';

type SignallingClient = Socket<SignallingServerEvents, SignallingClientEvents>;
type Heard = [string, ...unknown[]][];

const opened: SignallingClient[] = [];
afterEach(() => {
  while (opened.length > 0) opened.pop()!.disconnect();
});

/** A signalling client that records every event it hears, in order. */
function signallingClient(app: App, token?: string) {
  const socket: SignallingClient = connect(`http://127.0.0.1:${portOf(app)}/signalling`, {
    auth: token ? { token } : {},
    transports: ['websocket'],
    reconnection: false,
    forceNew: true,
  });
  opened.push(socket);
  const heard: Heard = [];
  // Only the payload: with connection state recovery an offset follows it.
  socket.onAny((event: string, ...args: unknown[]) => heard.push([event, ...args.slice(0, 1)]));
  // onAny() sees only events sent by the other side; "disconnect" is raised by the client library
  // itself and needs its own listener to take its place in the record.
  socket.on('disconnect', (reason) => heard.push(['disconnect', reason]));
  return { socket, heard };
}

async function signalling(app: App, token: string) {
  const client = signallingClient(app, token);
  await new Promise<void>((resolve, reject) => {
    client.socket.once('connect', resolve);
    client.socket.once('connect_error', reject);
  });
  return client;
}

const peerId = (name: string) => `peer-${name}-0001`;
const offer = {
  description: { type: 'offer', sdp: 'v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\n' },
} as const;
const candidate = {
  candidate: {
    candidate: 'candidate:1 1 udp 2122260223 192.0.2.1 54400 typ host',
    sdpMid: '0',
    sdpMLineIndex: 0,
    usernameFragment: 'abcd',
  },
} as const;

/** Sam and Kim share a conversation; so do Eve and Lee. */
async function setting(options: Parameters<typeof makeServer>[0] = {}) {
  const server = await makeServer(options);
  await listen(server.app);
  const [sam, kim, eve, lee] = [
    await makeUser(server.app),
    await makeUser(server.app),
    await makeUser(server.app),
    await makeUser(server.app),
  ];
  // The signalling messages carry the room id as text while the call routes answer it as a number,
  // hence String() here and Number() in the later expectations.
  const roomId = String(await makeChat(server.app, sam, kim));
  const otherRoomId = String(await makeChat(server.app, eve, lee));
  return { ...server, sam, kim, eve, lee, roomId, otherRoomId };
}

/**
 * Connects and asks for a place in the room, but does not check that it was given: a refusal is
 * simply the first entry in "heard". The default peer id comes from the user's id, so user 7 joins
 * as "peer-7-0001"; a test with two devices of one user must pass ids of its own.
 */
async function joined(app: App, user: TestUser, roomId: string, id = peerId(String(user.user.id))) {
  const client = await signalling(app, user.token);
  client.socket.emit('join', { roomId, peerId: id });
  // The pause lets the server handle this join before the caller starts the next, which keeps the
  // order of joining fixed.
  await settle();
  return client;
}

describe('signalling service', () => {
  it.each([
    ['no token', undefined],
    ['an unknown token', 'unknown-token-0123456789abcdef'],
  ])('refuses a socket with %s at the handshake, without logging the token', async (_, token) => {
    const { app, logs } = await setting();
    const { socket } = signallingClient(app, token);
    const error = await new Promise<Error>((resolve) => socket.once('connect_error', resolve));

    expect(error.message).toBe('unauthorized');
    expect(logs.join('')).not.toContain('unknown-token-0123456789abcdef');
  });

  it('pairs the two members: the first waits, the joiner is polite, the first hears of it', async () => {
    const { app, sam, kim, roomId } = await setting();
    const atSam = await joined(app, sam, roomId, peerId('sam'));
    const atKim = await joined(app, kim, roomId, peerId('kim'));

    expect(atSam.heard).toEqual([
      ['joined', { roomId, polite: false, peerId: null }],
      ['peer-joined', { peerId: peerId('kim') }],
    ]);
    expect(atKim.heard).toEqual([['joined', { roomId, polite: true, peerId: peerId('sam') }]]);
  });

  it.each([
    ['a stranger', 'eve', 'room'],
    ['a member of another conversation', 'lee', 'room'],
    ['anyone, into a conversation that does not exist', 'sam', 'missing'],
  ] as const)('refuses %s, who then reaches nobody', async (_, who, where) => {
    const s = await setting();
    // A room that does not exist must be refused with the same reason as a room of other people,
    // so the reply does not tell the two apart.
    const roomId = where === 'room' ? s.roomId : '999999';
    const atKim = await joined(s.app, s.kim, s.roomId);
    const intruder = await joined(s.app, s[who], roomId);
    // Sending after the refusal checks that a refused socket has no way into the room: Kim's
    // record must still hold nothing but her own "joined".
    intruder.socket.emit('signal', offer);
    await settle();

    expect(intruder.heard).toEqual([['refused', { roomId, reason: 'not-a-member' }]]);
    expect(atKim.heard).toEqual([['joined', { roomId: s.roomId, polite: false, peerId: null }]]);
  });

  it("refuses a third peer, the member's own second device included", async () => {
    const { app, sam, kim, roomId } = await setting();
    await joined(app, sam, roomId, peerId('sam-phone'));
    const atKim = await joined(app, kim, roomId, peerId('kim'));
    // Sam is a member, so only the two places already taken can refuse him. His new peer id marks
    // this as another device, not as the phone coming back.
    const laptop = await joined(app, sam, roomId, peerId('sam-laptop'));
    laptop.socket.emit('signal', offer);
    await settle();

    expect(laptop.heard).toEqual([['refused', { roomId, reason: 'room-full' }]]);
    expect(atKim.heard).toEqual([
      ['joined', { roomId, polite: true, peerId: peerId('sam-phone') }],
    ]);
  });

  it('lets a connection that comes back on a new socket take its own place', async () => {
    const { app, sam, kim, roomId } = await setting();
    const before = await joined(app, sam, roomId, peerId('sam'));
    const atKim = await joined(app, kim, roomId, peerId('kim'));
    // The same peer id as before is what makes this a return rather than a third peer. The old
    // socket is closed by the server, and the new one is polite because Kim is already in the
    // room.
    const after = await joined(app, sam, roomId, peerId('sam'));
    atKim.socket.emit('signal', offer);
    await settle();

    expect(before.heard.slice(-1)).toEqual([['disconnect', 'io server disconnect']]);
    expect(after.heard).toEqual([
      ['joined', { roomId, polite: true, peerId: peerId('kim') }],
      ['signal', offer],
    ]);
    // The first entry, her own "joined", is cut off. Kim hears that Sam joined again but no
    // "peer-left" in between, so the change of sockets does not look like a departure to her.
    expect(atKim.heard.slice(1)).toEqual([['peer-joined', { peerId: peerId('sam') }]]);
  });

  it('relays offers, answers and candidates to the other peer of the same room only', async () => {
    const { app, sam, kim, eve, lee, roomId, otherRoomId } = await setting();
    const [atSam, atKim, atEve, atLee] = [
      await joined(app, sam, roomId),
      await joined(app, kim, roomId),
      await joined(app, eve, otherRoomId),
      await joined(app, lee, otherRoomId),
    ];
    // Setting the length empties the very arrays the listeners push into; assigning new arrays
    // would leave the listeners writing to the old ones.
    for (const client of [atSam, atKim, atEve, atLee]) client.heard.length = 0;
    const answer = { description: { type: 'answer', sdp: 'v=0\r\n' } } as const;

    atSam.socket.emit('signal', { ...offer, extra: 'dropped' } as never);
    atKim.socket.emit('signal', answer);
    atKim.socket.emit('signal', candidate);
    // An undefined sdpMid is lost when the message is serialised, so the server sees no such
    // field. Kim must receive it as null, and without the unknown "port".
    atSam.socket.emit('signal', {
      candidate: { ...candidate.candidate, sdpMid: undefined, port: 1 },
    } as never);

    // Through PostgreSQL a relay takes a round trip to the database, longer on a busy machine.
    await expect
      .poll(() => atSam.heard)
      .toEqual([
        ['signal', answer],
        ['signal', candidate],
      ]);
    await expect
      .poll(() => atKim.heard)
      .toEqual([['signal', { candidate: { ...candidate.candidate, sdpMid: null } }]]);
    // Checked after both polls have passed, when the relays of the first room have had time to
    // arrive; an empty array at once would prove little.
    expect([atEve.heard, atLee.heard]).toEqual([[], []]);
  });

  it.each(['leave', 'disconnect'] as const)(
    'tells the other peer when one leaves (%s), and frees its place',
    async (how) => {
      const { app, sam, kim, roomId } = await setting();
      const atSam = await joined(app, sam, roomId, peerId('sam'));
      const atKim = await joined(app, kim, roomId, peerId('kim'));
      // The first way leaves the room on an open connection, the second drops the connection
      // without a word. Both must look the same to Sam.
      if (how === 'leave') atKim.socket.emit('leave');
      else atKim.socket.disconnect();
      await settle();
      // Kim returns under a new peer id, so she cannot be taking over her old place as a
      // reconnecting peer does. Being let in therefore shows that the place was free.
      const again = await joined(app, kim, roomId, peerId('kim-again'));

      // Skips Sam's "joined" and the first "peer-joined", both from before the departure.
      expect(atSam.heard.slice(2)).toEqual([
        ['peer-left', { peerId: peerId('kim') }],
        ['peer-joined', { peerId: peerId('kim-again') }],
      ]);
      expect(again.heard).toEqual([['joined', { roomId, polite: true, peerId: peerId('sam') }]]);
    },
  );

  // Each row is a name, an event and a payload. ROOM stands for the real room id, which is not
  // known until the test has made its conversation.
  it.each<[string, string, unknown]>([
    ['a join without a peer id', 'join', { roomId: 'ROOM' }],
    ['a join with a room that is no id', 'join', { roomId: '1 OR 1=1', peerId: peerId('x') }],
    ['a join with a short peer id', 'join', { roomId: 'ROOM', peerId: 'p' }],
    ['a join that is a text', 'join', 'ROOM'],
    ['a signal that is empty', 'signal', {}],
    ['a signal with both parts', 'signal', { ...offer, ...candidate }],
    ['a rollback', 'signal', { description: { type: 'rollback', sdp: '' } }],
    ['an offer without its text', 'signal', { description: { type: 'offer' } }],
    ['an oversized offer', 'signal', { description: { type: 'offer', sdp: 'a'.repeat(200_000) } }],
    [
      'a candidate with a bad index',
      'signal',
      { candidate: { candidate: 'c', sdpMLineIndex: -1 } },
    ],
    ['a signal that is null', 'signal', null],
    ['an unknown event', 'shout', { to: 'everyone' }],
  ])('drops and logs %s, and goes on serving', async (_, event, payload) => {
    const { app, sam, kim, roomId, logs } = await setting();
    const atSam = await joined(app, sam, roomId);
    const atKim = await joined(app, kim, roomId);
    atKim.heard.length = 0;

    // The typed emit() accepts only the events and payloads of the contract, so the bad ones go
    // through a looser type.
    const raw = atSam.socket as unknown as { emit(event: string, ...args: unknown[]): void };
    // Replacing in the JSON text reaches ROOM at whatever depth it stands, also where it is the
    // whole payload. A null payload becomes the text "null" and comes back as null.
    raw.emit(event, JSON.parse(JSON.stringify(payload).replaceAll('ROOM', roomId)) as unknown);
    // A good offer follows on the same socket. If it is all Kim hears, the bad message was not
    // relayed and Sam still has his place in the room.
    atSam.socket.emit('signal', offer);
    await settle();

    await expect.poll(() => atKim.heard).toEqual([['signal', offer]]);
    expect(atSam.socket.connected).toBe(true);
    // Exactly one line: the bad message is logged once and the good offer not at all.
    expect(logs.filter((line) => line.includes('signalling message dropped'))).toHaveLength(1);
  });
});

describe('call invitations and the signalling rooms', () => {
  const start = (app: App, from: TestUser, to: TestUser, callType = 'video') =>
    app.inject({
      method: 'POST',
      url: '/api/call/create/',
      headers: from.headers,
      payload: { targetUserId: to.user.id, callType },
    });
  const stop = (app: App, from: TestUser, to: TestUser) =>
    app.inject({
      method: 'POST',
      url: '/api/call/close/',
      headers: from.headers,
      payload: { targetUserId: to.user.id },
    });

  // Records only the two call events, on the user's ordinary socket. It must be connected before
  // the call starts, or the ringing would go out with nobody there to hear it.
  async function listening(app: App, user: TestUser) {
    const socket = await connectSocket(app, user.token);
    const heard: string[] = [];
    socket.on('call:incomming', () => heard.push('call:incomming'));
    socket.on('call:close', () => heard.push('call:close'));
    return heard;
  }

  it('makes one call of two crossing invitations: the first caller is not rung', async () => {
    const { app, sam, kim, roomId } = await setting();
    const [atSam, atKim] = [await listening(app, sam), await listening(app, kim)];

    const first = await start(app, sam, kim, 'video');
    // The first request has been answered by now, so this one meets an invitation that is still
    // ringing the other way. It gets the same room with "joined", and no second row is stored.
    const second = await start(app, kim, sam, 'audio');
    await settle();

    expect(first.json()).toEqual({ roomId: Number(roomId) });
    expect([second.statusCode, second.json()]).toEqual([
      200,
      { roomId: Number(roomId), joined: true },
    ]);
    await expect.poll(() => [atSam, atKim]).toEqual([[], ['call:incomming']]);
    const rows = await app.ctx.db.selectFrom('callInvitations').selectAll().execute();
    expect(rows).toMatchObject([
      { callerId: sam.user.id, calleeId: kim.user.id, status: 'ringing' },
    ]);
  });

  it('still merges once the first call was answered, while its caller is in the room', async () => {
    const { app, sam, kim, roomId } = await setting();
    const atSam = await listening(app, sam);
    await start(app, sam, kim);
    // Sam has to be in the room for the merge to hold; the case further down, where both have left
    // it, rings as a new call.
    await joined(app, sam, roomId);
    await joined(app, kim, roomId);

    expect((await start(app, kim, sam)).json()).toEqual({ roomId: Number(roomId), joined: true });
    await settle();
    expect(atSam).toEqual([]);
  });

  it.each<[string, (s: Awaited<ReturnType<typeof setting>>) => Promise<unknown>]>([
    ['the first call was hung up', ({ app, sam, kim }) => stop(app, sam, kim)],
    [
      'the first call was answered and its room is empty again',
      async ({ app, sam, kim, roomId }) => {
        const clients = [await joined(app, sam, roomId), await joined(app, kim, roomId)];
        for (const client of clients) client.socket.disconnect();
        // The server needs a moment to notice both closed connections; until then the room would
        // still count as occupied and the next call would merge.
        await settle();
      },
    ],
  ])('rings the other way as a new call when %s', async (_, between) => {
    const s = await setting();
    const atSam = await listening(s.app, s.sam);
    await start(s.app, s.sam, s.kim);
    await between(s);

    // toEqual() also fails on an extra property, so this checks that "joined" is absent: the reply
    // is that of a new call.
    expect((await start(s.app, s.kim, s.sam)).json()).toEqual({ roomId: Number(s.roomId) });
    await eventually(() => expect(atSam).toEqual(['call:incomming']));
  });

  it('ends an unanswered invitation after the ring time: call:close to the callee only', async () => {
    const { app, sam, kim, roomId } = await setting({ callRingTimeoutMs: 150 });
    const [atSam, atKim] = [await listening(app, sam), await listening(app, kim)];
    await start(app, sam, kim);
    // The caller waits in the room; that answers nothing.
    await joined(app, sam, roomId);
    // 400 ms is well past the ring time of 150 ms, so the invitation has run out even if the timer
    // fires late.
    await settle(400);

    expect([atSam, atKim]).toEqual([[], ['call:incomming', 'call:close']]);
    const rows = await app.ctx.db.selectFrom('callInvitations').selectAll().execute();
    expect(rows).toMatchObject([{ status: 'ended', endedAt: expect.any(String) as unknown }]);
  });

  // The last element lists what the callee hears after the first ring.
  it.each<[string, (s: Awaited<ReturnType<typeof setting>>) => Promise<unknown>, string[]]>([
    ['the callee joins the room', ({ app, kim, roomId }) => joined(app, kim, roomId), []],
    ['the callee calls back at once', ({ app, sam, kim }) => start(app, kim, sam), []],
    // The hang-up's own call:close, and no second one.
    ['the caller hangs up', ({ app, sam, kim }) => stop(app, sam, kim), ['call:close']],
  ])('does not end the call at the ring time when %s first', async (_, first, after) => {
    const s = await setting({ callRingTimeoutMs: 150 });
    const atKim = await listening(s.app, s.kim);
    await start(s.app, s.sam, s.kim);
    await first(s);
    // Waits beyond the 150 ms ring time, so that a timeout still pending would have shown itself
    // as a further "call:close".
    await settle(400);

    expect(atKim).toEqual(['call:incomming', ...after]);
  });
});
