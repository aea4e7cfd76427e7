// Who a call reaches: an app opened while it rings, the members of a call and nobody else, one
// ring from one caller at a time, and only so many starts a minute.
import { describe, expect, it } from 'vitest';
import {
  closeOf,
  deviceOf,
  invitationFrom,
  makeCaller,
  startCall,
  stopCall,
  pause,
} from './call-devices.js';
import { listen, makeChat, makeServer, settle } from './helpers.js';

/** Ann calls Bee; Cid and Dan have a conversation of their own, and Eve knows nobody yet. */
async function setting(options: Parameters<typeof makeServer>[0] = {}) {
  const { app } = await makeServer(options);
  // The devices connect real sockets, so the server must be listening before deviceOf is called.
  await listen(app);
  const [ann, bee, cid, dan, eve] = [
    await makeCaller(app, 'Ann Caller'),
    await makeCaller(app, 'Bee Callee'),
    await makeCaller(app, 'Cid Caller'),
    await makeCaller(app, 'Dan Callee'),
    await makeCaller(app, 'Eve Stranger'),
  ];
  // The conversation's id is also the roomId in the call events and the room that answer joins.
  const annBee = await makeChat(app, ann, bee);
  const cidDan = await makeChat(app, cid, dan);
  return { app, ann, bee, cid, dan, eve, annBee, cidDan };
}

describe('an app opened while it is being called', () => {
  it('is sent each invitation still ringing for its user, and no other', async () => {
    const { app, ann, bee, cid, dan, annBee, cidDan } = await setting();
    await startCall(app, ann, bee, { callId: 'ann-call-0001', callType: 'audio' });
    // Answered on Dan's phone, hung up by Cid: neither rings any more.
    await startCall(app, cid, dan, { callId: 'cid-call-0001' });
    // Joining the call's room is what answers it, so a device Dan opens afterwards must not ring.
    await (await deviceOf(app, dan)).answer(cidDan);
    await pause();

    // The lists are copied because these devices stay connected and keep recording. Without the
    // copy, the hang-up below would add its close event to Bee's list before it is compared.
    const opened = {
      bee: [...(await deviceOf(app, bee)).heard],
      ann: [...(await deviceOf(app, ann)).heard],
      dan: [...(await deviceOf(app, dan)).heard],
    };
    await stopCall(app, ann, bee, { callId: 'ann-call-0001' });
    await pause();
    const afterHangUp = (await deviceOf(app, bee)).heard;

    expect(opened).toEqual({
      bee: [invitationFrom(ann, annBee, 'audio', 'ann-call-0001')],
      ann: [],
      dan: [],
    });
    expect(afterHangUp).toEqual([]);
  });
});

describe('a close', () => {
  /** Ann and Bee are talking; Bee's phone listens. */
  async function talking() {
    const s = await setting();
    const { app, ann, bee, annBee } = s;
    // Connected before the call starts, so this phone hears the invitation as it is sent.
    const phone = await deviceOf(app, bee);
    await startCall(app, ann, bee, { callId: 'ann-call-0001' });
    const peers = [await (await deviceOf(app, ann)).answer(annBee), await phone.answer(annBee)];
    await pause();
    // Drops the invitation so that tests see only what comes later. The array has to be emptied in
    // place, because the socket's handlers go on pushing into this same one.
    phone.heard.length = 0;
    return { ...s, phone, peers };
  }

  it.each<[string, (s: Awaited<ReturnType<typeof talking>>) => Promise<unknown>]>([
    [
      'a stranger who opened a conversation with the callee',
      async ({ app, eve, bee }) => {
        // The conversation gives Eve a real tie to Bee, so the close is judged by whether these
        // two have a call and not by whether they know each other.
        await makeChat(app, eve, bee);
        return stopCall(app, eve, bee);
      },
    ],
    [
      'a member of a conversation without a call',
      async ({ app, cid, bee }) => {
        await makeChat(app, cid, bee);
        return stopCall(app, cid, bee);
      },
    ],
  ])('from %s reaches nobody, and the call goes on', async (_, intrude) => {
    const s = await talking();
    const res = (await intrude(s)) as { statusCode: number };
    await pause();
    // Copied before Ann's real hang-up, which adds to the same list.
    const heardDuring = [...s.phone.heard];
    // The proper hang-up doubles as proof that the call survived: its close event can only arrive
    // if the intruder's request had not ended the call already.
    await stopCall(s.app, s.ann, s.bee, { callId: 'ann-call-0001' });
    await pause();

    // The intruder is answered 200 all the same; the difference is that Bee's phone hears nothing.
    expect([res.statusCode, heardDuring]).toEqual([200, []]);
    await expect.poll(() => s.phone.heard).toEqual([closeOf(s.annBee, 'hang-up', 'ann-call-0001')]);
  });

  it('goes out once for a call: a second hang-up of it sends nothing', async () => {
    const { app, ann, bee, annBee, phone, peers } = await talking();
    await stopCall(app, ann, bee, { callId: 'ann-call-0001' });
    // Each app leaves the room as its call ends.
    for (const peer of peers) peer.socket.emit('leave');
    await pause();
    // The repeat is tried with the call's id and then without one, since either form could send a
    // second close.
    await stopCall(app, ann, bee, { callId: 'ann-call-0001' });
    await stopCall(app, ann, bee);
    await pause();

    // A poll stops at the first match, so the pause before it is what gives an unwanted second
    // close time to show up.
    await expect.poll(() => phone.heard).toEqual([closeOf(annBee, 'hang-up', 'ann-call-0001')]);
  });
});

describe('rings from one caller', () => {
  it('keep one invitation to a callee: a new start replaces the ringing one', async () => {
    // The ring is cut to one second so that the test can see the second call run out unanswered.
    const { app, ann, bee, annBee } = await setting({ callRingTimeoutMs: 1000 });
    const phone = await deviceOf(app, bee);
    await startCall(app, ann, bee, { callId: 'ann-call-0001' });
    await startCall(app, ann, bee, { callId: 'ann-call-0002', callType: 'audio' });
    const recorded = await app.ctx.db
      .selectFrom('callInvitations')
      .select(['callType', 'status'])
      .orderBy('id')
      .execute();
    // Opened once the live invitations are through, which it would hear too.
    await expect.poll(() => phone.heard).toHaveLength(2);
    const late = [...(await deviceOf(app, bee)).heard];

    // The replaced invitation stays in the table as ended, leaving one that rings. A phone opened
    // now is therefore sent the audio call alone.
    expect(recorded).toEqual([
      { callType: 'video', status: 'ended' },
      { callType: 'audio', status: 'ringing' },
    ]);
    expect(late).toEqual([invitationFrom(ann, annBee, 'audio', 'ann-call-0002')]);
    // The wait of up to 3 seconds covers the one-second ring. The first call gets no close event
    // of its own: the phone hears two invitations, then a single close for 'ann-call-0002'.
    await expect
      .poll(() => phone.heard, { timeout: 3000 })
      .toEqual([
        invitationFrom(ann, annBee, 'video', 'ann-call-0001'),
        invitationFrom(ann, annBee, 'audio', 'ann-call-0002'),
        closeOf(annBee, 'unanswered', 'ann-call-0002'),
      ]);
    // Leaves time for a late event, such as a timeout of the replaced call, which the poll above
    // would have missed by stopping at its first match.
    await settle(300);
    expect(phone.heard).toHaveLength(3);
  });

  it('are limited per caller within a minute, other callers untouched', async () => {
    const { app, ann, bee, cid, dan } = await setting({ settings: { callStartsPerMinute: 3 } });
    const phone = await deviceOf(app, bee);
    const statuses = [];
    // With a limit of 3, starts one to three answer 200 and the fourth 429. Each start is a new
    // call to the same callee, so replacing a ringing invitation still uses up the allowance.
    for (let n = 1; n <= 4; n++) {
      statuses.push((await startCall(app, ann, bee, { callId: `ann-call-000${n}` })).statusCode);
    }
    // Cid's start comes after Ann has used up hers and still answers 200, so the count is kept per
    // caller and not for the whole server.
    const other = await startCall(app, cid, dan);
    await pause();

    expect([...statuses, other.statusCode]).toEqual([200, 200, 200, 429, 200]);
    // The refused fourth start must not ring. Listing the id of each event heard also shows that
    // no close was sent for the replaced calls, as that would repeat an id.
    await expect
      .poll(() => phone.heard.map(([, call]) => (call as { callId: string }).callId))
      .toEqual(['ann-call-0001', 'ann-call-0002', 'ann-call-0003']);
  });
});
