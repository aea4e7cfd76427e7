// Calls whose steps reach different server processes: what one process knows of a call must hold
// on the other. Run from cluster.test.ts, whose suites share the run's one Redis.
import { expect, it } from 'vitest';
import {
  closeOf,
  deviceOf,
  invitationFrom,
  makeCaller,
  signIn,
  startCall,
  stopCall,
} from './call-devices.js';
import { makeChat, portOf, settle } from './helpers.js';
import { eventually, frontDoor, twoServers, type Store } from './two-processes.js';
import { io as connect } from 'socket.io-client';

/**
 * Calling this registers the tests with vitest for the given store, so it has to be called while a
 * suite is being collected, not from inside a test.
 */
export function callsAcross(store: Store) {
  /** Ann, Bee and Cid, with their conversations with Bee, on two processes. */
  async function setting() {
    // The three accounts are all created through process one. Their tokens work on process two as
    // well, so a test is free to choose where each person acts.
    const { one, two } = await twoServers(store);
    const [ann, bee, cid] = [
      await makeCaller(one, 'Ann One'),
      await makeCaller(one, 'Bee Both'),
      await makeCaller(one, 'Cid Two'),
    ];
    const annBee = await makeChat(one, ann, bee);
    const cidBee = await makeChat(one, cid, bee);
    return { one, two, ann, bee, cid, annBee, cidBee };
  }
  type Setting = Awaited<ReturnType<typeof setting>>;

  // Each row brings Bee into a call on process one. The test then has Cid call her through process
  // two, which must know of that call.
  it.each<[string, (s: Setting) => Promise<unknown>]>([
    [
      'talks with Ann there',
      async ({ one, ann, bee, annBee }) => {
        await startCall(one, ann, bee);
        await (await deviceOf(one, ann)).answer(annBee);
        await (await deviceOf(one, bee)).answer(annBee);
      },
    ],
    ['is rung by Ann there', ({ one, ann, bee }) => startCall(one, ann, bee)],
  ])('answers busy on process two while Bee %s, on process one', async (_, situation) => {
    const s = await setting();
    // Bee's second device connects before the situation is set up, so it may hear Ann's ring as
    // well. The list is therefore emptied after the wait, and what it holds later can come only
    // from Cid's call.
    const laptop = await deviceOf(s.two, await signIn(s.two, s.bee));
    await situation(s);
    await settle(300);
    laptop.heard.length = 0;

    const res = await startCall(s.two, s.cid, s.bee);
    await settle(300);

    // Being busy is a normal 200 answer, and it names Cid's own conversation with Bee, not the one
    // she is occupied in.
    expect([res.statusCode, res.json()]).toEqual([200, { roomId: s.cidBee, busy: true }]);
    expect(laptop.heard).toEqual([]);
  });

  it("stops the other devices' ring on both processes when one answers", async () => {
    const { one, two, ann, bee, annBee } = await setting();
    const phone = await deviceOf(two, bee);
    const laptop = await deviceOf(one, await signIn(one, bee));
    await startCall(one, ann, bee, { callId: 'ann-call-0001' });
    // The ring must have arrived before the phone answers, or the laptop's list could not show a
    // ring followed by its close.
    await eventually(() => expect(laptop.heard).toHaveLength(1));

    await phone.answer(annBee);

    const rung = invitationFrom(ann, annBee, 'video', 'ann-call-0001');
    await eventually(() =>
      expect(laptop.heard).toEqual([rung, closeOf(annBee, 'answered-elsewhere', 'ann-call-0001')]),
    );
    // Nothing signals that an event will not come, so the test waits a while before checking that
    // the answering phone got no close.
    await settle(300);
    expect(phone.heard).toEqual([rung]);
  });

  it('sends an app opened on process two what rings from process one', async () => {
    const { one, two, ann, bee, annBee } = await setting();
    await startCall(one, ann, bee, { callId: 'ann-call-0001', callType: 'audio' });
    await settle(300);

    // The phone connects after the call has started, so it missed the event sent at that moment
    // and must be told on connecting.
    const phone = await deviceOf(two, bee);

    await eventually(() =>
      expect(phone.heard).toEqual([invitationFrom(ann, annBee, 'audio', 'ann-call-0001')]),
    );
  });

  it('rings nobody for a start on process one that its stop on process two overtook', async () => {
    const { one, two, ann, bee, annBee } = await setting();
    const phone = await deviceOf(one, bee);
    // The stop comes first and carries the same callId as the later start, which is what links the
    // two. The start still answers with the room but reaches no device.
    await stopCall(two, ann, bee, { callId: 'ann-call-0001' });
    await settle(300);

    const res = await startCall(one, ann, bee, { callId: 'ann-call-0001' });
    await settle(300);

    expect([res.json(), phone.heard]).toEqual([{ roomId: annBee }, []]);
  });

  it("tells the peer on process one at once when the other peer's connection drops", async () => {
    const { one, two, ann, bee, annBee } = await setting();
    const atAnn = await (await deviceOf(one, ann)).answer(annBee);
    await eventually(() => expect(atAnn.heard).toHaveLength(1));
    // The connection runs through a front door, so the test can cut it from outside while the
    // client never says that it is leaving.
    const front = await frontDoor(portOf(two));
    const atBee = connect(`http://127.0.0.1:${front.port}/signalling`, {
      auth: { token: bee.token },
      transports: ['websocket'],
      reconnection: false,
      forceNew: true,
    });
    atBee.emit('join', { roomId: String(annBee), peerId: 'peer-bee-0001' });
    await eventually(() => expect(atAnn.heard).toHaveLength(2));

    // No goodbye: the phone's app is gone and its connection with it.
    front.close();

    await eventually(() =>
      expect(atAnn.heard.at(-1)).toEqual(['peer-left', { peerId: 'peer-bee-0001' }]),
    );
    atBee.disconnect();
  });
}
