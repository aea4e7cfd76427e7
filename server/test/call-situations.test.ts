// Calls as phones meet them: a callee already in a call, a callee on two devices, a hang-up that
// overtakes its own start.
import { describe, expect, it } from 'vitest';
import {
  closeOf,
  deviceOf,
  invitationFrom,
  makeCaller,
  signIn,
  startCall,
  stopCall,
  type Device,
  pause,
} from './call-devices.js';
import { listen, makeChat, makeServer } from './helpers.js';
import type { App } from '../src/app.js';

/** Ann, Bee and Cid; Bee shares a conversation with each of the others. */
async function setting(options: Parameters<typeof makeServer>[0] = {}) {
  const { app } = await makeServer(options);
  await listen(app);
  const [ann, bee, cid] = [
    await makeCaller(app, 'Ann Early'),
    await makeCaller(app, 'Bee Busy'),
    await makeCaller(app, 'Cid Late'),
  ];
  const annBee = await makeChat(app, ann, bee);
  const cidBee = await makeChat(app, cid, bee);
  return { app, ann, bee, cid, annBee, cidBee };
}
type Setting = Awaited<ReturnType<typeof setting>>;

/**
 * Ordered by id, so a whole list can be compared at once; picking only caller and status keeps ids
 * and times out of the expectations.
 */
const rows = (app: App, conversationId: number) =>
  app.ctx.db
    .selectFrom('callInvitations')
    .select(['callerId', 'status'])
    .where('conversationId', '=', conversationId)
    .orderBy('id')
    .execute();

/** Ann calls Bee, and Bee's phone answers: both are in the room. */
async function talking({ app, ann, bee, annBee }: Setting, callId = 'ann-call-0001') {
  await startCall(app, ann, bee, { callId });
  // Both devices connect after the call has been started, and the two joins below run one after
  // the other, Ann's first. The returned peers keep their sockets, so a test can later make them
  // leave the room.
  const [annPhone, beePhone] = [await deviceOf(app, ann), await deviceOf(app, bee)];
  const peers = [await annPhone.answer(annBee), await beePhone.answer(annBee)];
  await pause();
  return peers;
}

describe('a callee already in a call', () => {
  // Bee is occupied in four different ways: in the room with Ann, rung by Ann, ringing Ann
  // herself, or merely present in a call room for which no call was started. The last one shows
  // that presence alone counts as busy, without any recorded invitation.
  it.each<[string, (s: Setting) => Promise<unknown>]>([
    ['talking with another caller', (s) => talking(s)],
    ['rung by another caller', ({ app, ann, bee }) => startCall(app, ann, bee)],
    ['calling someone else', ({ app, ann, bee }) => startCall(app, bee, ann)],
    [
      "in another conversation's call room",
      async ({ app, bee, annBee }) => (await deviceOf(app, bee)).answer(annBee),
    ],
  ])('is answered busy when %s: nothing rings, nothing is recorded', async (_, situation) => {
    const s = await setting();
    const { app, bee, cid, cidBee } = s;
    const beeLaptop = await deviceOf(app, bee);
    await situation(s);
    await pause();
    // Some situations ring Bee themselves, so what the laptop heard so far is dropped and the
    // check below judges Cid's call alone. Setting the length empties the array in place, where a
    // new array would cut the link to whatever still pushes into the old one.
    beeLaptop.heard.length = 0;

    const res = await startCall(app, cid, bee, { callId: 'cid-call-0001' });
    await pause();

    // Busy is a normal answer with a flag, not an error status: the caller still gets the room id.
    expect([res.statusCode, res.json()]).toEqual([200, { roomId: cidBee, busy: true }]);
    expect(beeLaptop.heard).toEqual([]);
    expect(await rows(app, cidBee)).toEqual([]);
    // A device that connects afterwards must not learn of Cid's attempt either. Only Cid's room is
    // filtered for, because Ann's call may still be open and is no concern of this check.
    const late = await deviceOf(app, bee);
    expect(late.heard.filter(([, call]) => (call as { roomId: number }).roomId === cidBee)).toEqual(
      [],
    );
  });

  type Peers = Awaited<ReturnType<typeof talking>>;
  // Sends nothing but the socket event, no stop request; used alone, it checks that an emptied
  // room is enough to free Bee.
  const leave = async (peers: Peers) => {
    for (const peer of peers) peer.socket.emit('leave');
    await pause();
  };
  it.each<[string, (s: Setting, peers: Peers) => Promise<unknown>]>([
    [
      'hung up',
      async ({ app, ann, bee }, peers) => {
        await stopCall(app, ann, bee, { callId: 'ann-call-0001' });
        await leave(peers);
      },
    ],
    ['left by both without a word', (_, peers) => leave(peers)],
  ])('rings again once that call is %s', async (_, end) => {
    const s = await setting();
    const { app, bee, cid, cidBee } = s;
    const peers = await talking(s);
    // This refused attempt proves that Bee really was busy before the end; without it, the later
    // ring would say nothing about the call having ended.
    const busy = await startCall(app, cid, bee);
    await end(s, peers);
    // Connected only after the first call is over and Cid's first attempt refused, so its list
    // should hold exactly one ring, the one with the second call id.
    const beeLaptop = await deviceOf(app, bee);

    const again = await startCall(app, cid, bee, { callId: 'cid-call-0002' });
    await pause();

    expect([busy.json(), again.json()]).toEqual([
      { roomId: cidBee, busy: true },
      { roomId: cidBee },
    ]);
    await expect
      .poll(() => beeLaptop.heard)
      .toEqual([invitationFrom(cid, cidBee, 'video', 'cid-call-0002')]);
  });
});

describe('a callee on two devices', () => {
  // Bee signs in a second time for the laptop, so her two devices have separate sessions and the
  // server can tell which one answers or stops. All devices are connected before the call starts,
  // which lets both of Bee's hear the ring.
  async function ringingTwice(s: Setting) {
    const { app, ann, bee } = s;
    const devices = {
      ann: await deviceOf(app, ann),
      phone: await deviceOf(app, bee),
      laptop: await deviceOf(app, await signIn(app, bee)),
    };
    await startCall(app, ann, bee, { callId: 'ann-call-0001', callType: 'audio' });
    await pause();
    return devices;
  }
  const rung = (s: Setting) => invitationFrom(s.ann, s.annBee, 'audio', 'ann-call-0001');

  it.each<[string, (s: Setting, phone: Device) => Promise<unknown>]>([
    ['joining the call room', (s, phone) => phone.answer(s.annBee)],
    ['calling the caller back', (s) => startCall(s.app, s.bee, s.ann)],
  ])(
    'stops ringing on the other devices, not the answering one, when it answers by %s',
    async (_, answer) => {
      const s = await setting();
      const { ann, phone, laptop } = await ringingTwice(s);
      await answer(s, phone);
      await pause();

      await expect
        .poll(() => ({ ann: ann.heard, phone: phone.heard, laptop: laptop.heard }))
        .toEqual({
          ann: [],
          phone: [rung(s)],
          laptop: [rung(s), closeOf(s.annBee, 'answered-elsewhere', 'ann-call-0001')],
        });
    },
  );

  // Each row says whether the phone has answered first, the reason the laptop gives, and the
  // status the record must then have. With false and 'declined', Ann hears the decline, the phone
  // hears 'ended-elsewhere' and the row is 'ended'. With true and 'declined', nobody hears
  // anything and the row stays 'ringing', the status a call keeps even once it is answered. Only
  // 'hang-up' ends an answered call from the other device.
  it.each<[string, boolean, 'declined' | 'busy' | 'hang-up', 'ended' | 'ringing']>([
    ['a decline while it rings', false, 'declined', 'ended'],
    ['a refusal as busy while it rings', false, 'busy', 'ended'],
    ['a hang-up after the answer', true, 'hang-up', 'ended'],
    ['a decline after the answer', true, 'declined', 'ringing'],
    ['a refusal as busy after the answer', true, 'busy', 'ringing'],
  ])('takes %s from the laptop as the call goes on', async (_, answered, reason, status) => {
    const s = await setting();
    const { ann, phone, laptop } = await ringingTwice(s);
    if (answered) await phone.answer(s.annBee);
    await pause();
    // Counted after the ring and any answer, so the slices below hold only what the stop causes.
    // Ann's list needs no such cut: neither the ring nor the answer sends her anything.
    const before = { phone: phone.heard.length, laptop: laptop.heard.length };

    const res = await stopCall(s.app, laptop.session, s.ann, { callId: 'ann-call-0001', reason });
    await pause();

    const ends = status === 'ended';
    // A stop that changes nothing is answered just like one that ends the call.
    expect([res.statusCode, res.json()]).toEqual([200, { success: true }]);
    await expect
      .poll(() => ({
        ann: ann.heard,
        phone: phone.heard.slice(before.phone),
        laptop: laptop.heard.slice(before.laptop),
      }))
      .toEqual({
        ann: ends ? [closeOf(s.annBee, reason, 'ann-call-0001')] : [],
        phone: ends ? [closeOf(s.annBee, 'ended-elsewhere', 'ann-call-0001')] : [],
        laptop: [],
      });
    expect(await rows(s.app, s.annBee)).toEqual([{ callerId: s.ann.user.id, status }]);
  });
});

describe('a hang-up and its own start', () => {
  // Awaiting the stop before sending the start fixes the order: the server sees the end of
  // 'ann-call-0001' before its beginning.
  const stopFirst = async ({ app, ann, bee }: Setting) => {
    await stopCall(app, ann, bee, { callId: 'ann-call-0001' });
    return startCall(app, ann, bee, { callId: 'ann-call-0001' });
  };

  it('rings nobody when the stop comes first, and forgets the stop after a minute', async () => {
    // The server reads this variable through its clock function, so adding to it moves server time
    // at once, without waiting.
    let clock = Date.parse('2026-03-01T10:00:00Z');
    const s = await setting({ now: () => new Date(clock) });
    const bee = await deviceOf(s.app, s.bee);

    const late = await stopFirst(s);
    await pause();
    // The lists are copied here because the later start rings the same device; a plain reference
    // would hold that ring by the time it is compared. The second device connects now to show that
    // no invitation is kept for newcomers.
    const callee = { heard: [...bee.heard], later: [...(await deviceOf(s.app, s.bee)).heard] };
    // 61 seconds, just past the minute. The next start reuses the same call id, so its ring can
    // only mean that the stop was forgotten.
    clock += 61_000;
    await startCall(s.app, s.ann, s.bee, { callId: 'ann-call-0001' });
    await pause();

    // The overtaken start is answered like any other, with the room id and no hint that nobody was
    // rung.
    expect([late.statusCode, late.json()]).toEqual([200, { roomId: s.annBee }]);
    expect(callee).toEqual({ heard: [], later: [] });
    await expect
      .poll(() => bee.heard)
      .toEqual([invitationFrom(s.ann, s.annBee, 'video', 'ann-call-0001')]);
  });

  it.each<[string, (s: Setting) => Promise<unknown>, (s: Setting) => unknown[]]>([
    [
      'the start comes first',
      async ({ app, ann, bee }) => {
        await startCall(app, ann, bee, { callId: 'ann-call-0001' });
        await stopCall(app, ann, bee, { callId: 'ann-call-0001' });
      },
      ({ ann, annBee }) => [
        invitationFrom(ann, annBee, 'video', 'ann-call-0001'),
        closeOf(annBee, 'hang-up', 'ann-call-0001'),
      ],
    ],
    [
      "an earlier call's stop comes after the next start",
      async ({ app, ann, bee }) => {
        await startCall(app, ann, bee, { callId: 'ann-call-0001' });
        // The same caller starts again while the first call is still open, and Bee is rung a
        // second time, not reported busy. The stop for the first id that follows must then send no
        // close, or it would silence the newer call.
        await startCall(app, ann, bee, { callId: 'ann-call-0002' });
        await stopCall(app, ann, bee, { callId: 'ann-call-0001' });
      },
      ({ ann, annBee }) => [
        invitationFrom(ann, annBee, 'video', 'ann-call-0001'),
        invitationFrom(ann, annBee, 'video', 'ann-call-0002'),
      ],
    ],
  ])('ends only the call the stop names when %s', async (_, steps, expected) => {
    const s = await setting();
    const bee = await deviceOf(s.app, s.bee);
    await steps(s);
    await pause();
    await expect.poll(() => bee.heard).toEqual(expected(s));
  });
});
