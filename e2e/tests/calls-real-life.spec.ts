// Calls in the situations a phone meets in a week: a second caller, a second device, a slow or
// refusing server, no camera or microphone, a peer whose app dies, an app opened while it rings,
// a sheet over the screen, a stranger, and peers that send candidates first or more than they
// were asked for. Real WebRTC between browser contexts through the real server, with Chromium's
// generated camera and microphone. Each row checks what every phone shows and which cameras and
// microphones are still on. The situations of the phone's own call screen are in
// calls-real-life-native.spec.ts.
import type { Route } from '@playwright/test';
import { hasFocus } from '../support/a11y';
import { toast } from '../support/app';
import {
  afterEverythingSent,
  callButton,
  callStatus,
  callView,
  connectCall,
  expectInCall,
  expectNoCall,
  expectPictureFlowing,
  expectRinging,
  hangUp,
  heardSeconds,
  liveTracks,
  soundLog,
  startCall,
  type Refusal,
} from '../support/call-phones';
import {
  BOTH,
  canLoseNetwork,
  expect,
  loseNetwork,
  sendsCandidatesFirst,
  sendsPictureInAudioCalls,
  test,
  VIDEO,
  type Row,
} from '../support/call-scene';
import { openProfile } from '../support/people';

/** A device a phone lacks, how its browser says so, and the notice its call view shows. */
const missingDevices: { side: 'caller' | 'callee'; refuse?: Refusal; notice: string }[] = [
  { side: 'caller', refuse: { camera: 'NotFoundError' }, notice: 'Your camera is unavailable' },
  {
    side: 'callee',
    refuse: { microphone: 'NotReadableError' },
    notice: 'Your microphone is unavailable',
  },
  { side: 'callee', notice: 'Your camera and microphone are unavailable' },
];

/**
 * Each row becomes one test, titled with its item and situation. An item may have several rows, as
 * 2, 5 and 6 do, so the situation has to differ between them: Playwright refuses two tests with
 * the same full title in one file.
 */
const rows: Row[] = [
  {
    item: 1,
    situation: 'a second caller hears that the callee is on another call, which goes on',
    async run({ api, ann, bob, cy, cyBob, phone, annAndBob }) {
      const { annPhone, bobPhone } = await annAndBob();
      const cyPhone = await phone(cy, `/chat/${cyBob}`);
      await connectCall(annPhone, bobPhone, ann.shown);
      // Taken once the call is connected, so it already holds the ring Bob answered. The check
      // further down compares with this list plus one message tone, and so a second ringtone would
      // show up as an extra entry.
      const bobSounds = await soundLog(bobPhone);

      await startCall(cyPhone);
      await expect(toast(cyPhone, `${bob.shown} is on another call`)).toBeVisible();
      await expectNoCall(cyPhone);
      // A missing ring can't be waited for, so a message from Cy, sent after the call attempt,
      // serves as the end mark. Once its tone is in Bob's log, a ring sent before it would have
      // been there too.
      await afterEverythingSent(api, bobPhone, cy, cyBob);
      // No ring came before the message's tone.
      expect(await soundLog(bobPhone)).toEqual([...bobSounds, 'play message_tone.mp3']);
      for (const page of [annPhone, bobPhone]) {
        await expectInCall(page, VIDEO);
        await expectPictureFlowing(page);
        expect(await liveTracks(page)).toEqual(BOTH);
      }

      await hangUp(annPhone, bobPhone, cyPhone);
    },
  },
  {
    item: 2,
    situation: "answered on one of the callee's devices, the other stops ringing and ends nothing",
    async run({ api, ann, bob, bobAgain, annBob, phone, annAndBob }) {
      // Bob's second session has to be open before Ann calls, so that the tablet rings along with
      // the phone. The id of the call is kept below because the late refusal has to name this very
      // call.
      const bobTablet = await phone(bobAgain);
      const { annPhone, bobPhone } = await annAndBob();
      const callId = await startCall(annPhone);
      await expectRinging(bobPhone, ann.shown);
      await expectRinging(bobTablet, ann.shown);

      await callButton(bobPhone, 'Accept call').click();
      await expectInCall(annPhone, VIDEO);
      await expectInCall(bobPhone, VIDEO);
      await expectNoCall(bobTablet);
      // The exact list shows that the tablet rang once, went quiet when the phone answered and
      // played nothing else. It is read only after the tablet shows no call, because reading it
      // earlier could miss the pause.
      expect(await soundLog(bobTablet)).toEqual(['play ringtone.mp3', 'pause ringtone.mp3']);

      // The tablet's red button, pressed as the answer came in: its refusal arrives after it.
      await api.stopCall(bobAgain, ann, { callId, reason: 'declined' });
      // The late refusal should change nothing, which gives no event to wait for. One message goes
      // to each side, Bob's to Ann and Ann's to Bob, so that both phones have had the refusal's
      // effects, if any, before the call is checked again.
      await afterEverythingSent(api, annPhone, bob, annBob);
      await afterEverythingSent(api, bobPhone, ann, annBob);
      for (const page of [annPhone, bobPhone]) {
        await expectInCall(page, VIDEO);
        await expectPictureFlowing(page);
      }
      await expect(callView(bobTablet)).toBeHidden();

      await hangUp(bobPhone, annPhone, bobTablet);
    },
  },
  {
    item: 2,
    situation: "refused on one of the callee's devices, the call ends on every screen",
    async run({ ann, bob, bobAgain, phone, annAndBob }) {
      const bobTablet = await phone(bobAgain);
      const { annPhone, bobPhone } = await annAndBob();
      await startCall(annPhone);
      await expectRinging(bobPhone, ann.shown);
      await expectRinging(bobTablet, ann.shown);

      // The same button that ends a running call refuses a ringing one. Here nobody has answered
      // yet, so the refusal counts for the whole call, unlike in the row above, where it comes
      // after the answer and must be ignored.
      await callButton(bobTablet, 'Hang up').click();
      await expect(toast(annPhone, `${bob.shown} declined the call`)).toBeVisible();
      for (const page of [bobTablet, bobPhone, annPhone]) await expectNoCall(page);
      expect(await soundLog(bobPhone)).toEqual(['play ringtone.mp3', 'pause ringtone.mp3']);
    },
  },
  {
    item: 3,
    situation: 'a hang-up that overtakes its start request on a slow link rings nobody',
    async run({ api, ann, bob, annBob, annAndBob }) {
      const { annPhone, bobPhone } = await annAndBob();
      // The promise's executor runs at once, so release already holds the real resolver when the
      // route is set up. The empty function is there only to give the variable a value that can be
      // called from the start.
      let release = () => {};
      const released = new Promise<void>((resolve) => (release = resolve));
      // Holds the start request in the browser until release is called. The close request has
      // another path and is not held, so it reaches the server first, which is the overtaking this
      // row is about.
      await annPhone.route('**/api/call/create/**', async (route) => {
        await released;
        await route.continue();
      });

      // The start request is still held at this point, so the id can't come from the server's
      // answer to it. That is what lets the hang-up name a call the server has not heard of yet.
      const callId = await startCall(annPhone);
      expect(callId).toBeTruthy();
      await expect(callStatus(annPhone)).toContainText(`You are video calling ${bob.shown}`);
      // The wait is set up before the click, since a quick answer could otherwise arrive before
      // anyone listens for it. The wait for the create response below is placed before the release
      // for the same reason.
      const stopped = annPhone.waitForResponse('**/api/call/close/**');
      await callButton(annPhone, 'Hang up').click();
      expect((await stopped).request().postDataJSON()).toMatchObject({ callId });
      await expectNoCall(annPhone);

      const started = annPhone.waitForResponse('**/api/call/create/**');
      release();
      await started;
      await afterEverythingSent(api, bobPhone, ann, annBob);
      await expectNoCall(bobPhone);
      // The log has only the tone of the message sent as the end mark. If the server had let the
      // late start request ring, the ringtone would stand before it in the list.
      expect(await soundLog(bobPhone)).toEqual(['play message_tone.mp3']);
      await expectNoCall(annPhone);
      expect(await soundLog(annPhone)).not.toContain('play ringtone.mp3');
    },
  },
  {
    item: 4,
    situation:
      'a start request refused or lost tells the caller, closes, and lets go of the camera',
    async run({ api, ann, annBob, annAndBob }) {
      const { annPhone, bobPhone } = await annAndBob();
      // Each entry pairs a step name with a handler that makes the start request fail. The first
      // two answer in the server's place with status 500 and 429, and the third cuts the request
      // off as if offline, so none of them reaches the server.
      const failures: [string, (route: Route) => Promise<void>][] = [
        ['a server fault', (route) => route.fulfill({ status: 500, json: { error: 'fault' } })],
        ['too many calls', (route) => route.fulfill({ status: 429, json: { error: 'slow down' } })],
        ['no network', (route) => route.abort('internetdisconnected')],
      ];
      for (const [failure, fail] of failures) {
        await test.step(failure, async () => {
          await annPhone.route('**/api/call/create/**', fail);
          await startCall(annPhone);
          const notice = toast(annPhone, 'The call could not be started');
          await expect(notice).toBeVisible();
          await expectNoCall(annPhone);
          // The three failures show the same words. Waiting until the notice has gone keeps the
          // next step from passing on the toast left over from the one before.
          await expect(notice).toBeHidden();
          await annPhone.unroute('**/api/call/create/**');
        });
      }
      // Covers all three failed attempts at once: a single message tone in Bob's log means that
      // none of them rang his phone.
      await afterEverythingSent(api, bobPhone, ann, annBob);
      await expectNoCall(bobPhone);
      expect(await soundLog(bobPhone)).toEqual(['play message_tone.mp3']);
    },
  },
  ...missingDevices.map(({ side, refuse, notice }): Row => ({
    item: 5,
    situation: `the ${side} ${refuse ? `gets ${Object.values(refuse).join()}` : 'has no permission'}: the call connects with what each side has, and the ${side} is told "${notice}"`,
    async run({ ann, annAndBob }) {
      // An entry without a refusal stands for a phone that was given no permission at all. The
      // entry with the caller's camera missing gives Ann { refuse: { camera: 'NotFoundError' },
      // withoutPermission: false }, while the last one gives Bob withoutPermission: true.
      const lacking = { refuse, withoutPermission: !refuse };
      const { annPhone, bobPhone } = await annAndBob({
        [side === 'caller' ? 'ann' : 'bob']: lacking,
      });
      const [without, other] = side === 'caller' ? [annPhone, bobPhone] : [bobPhone, annPhone];
      // What the lacking side can still send: a missing camera leaves audio, a missing microphone
      // leaves video, and no permission leaves nothing. The order of the tests is enough because
      // no entry refuses both devices by name.
      const sends = refuse?.camera ? ['audio'] : refuse?.microphone ? ['video'] : [];

      // The picture flags say who sees the other's picture, not who sends one. With the caller's
      // camera missing, sends is ['audio'], so caller is true, as Bob's picture still arrives, and
      // callee is false. With Bob's microphone missing, both are true.
      await connectCall(annPhone, bobPhone, ann.shown, {
        picture: {
          caller: side === 'caller' || sends.includes('video'),
          callee: side === 'callee' || sends.includes('video'),
        },
      });
      await expect(callView(without)).toContainText(notice);
      await expect(callView(other)).not.toContainText('unavailable');
      expect(await liveTracks(without)).toEqual(sends);
      expect(await liveTracks(other)).toEqual(BOTH);
      await expectPictureFlowing(without);
      // Sound can be checked only where the lacking side still has a microphone, which is the case
      // of the missing camera. The seconds heard grow as the call runs, so they are polled until
      // they pass 1.
      if (sends.includes('audio')) {
        await expect.poll(() => heardSeconds(other), { timeout: 15_000 }).toBeGreaterThan(1);
      }

      await hangUp(other, annPhone, bobPhone);
    },
  })),
  {
    item: 6,
    situation: 'the peer\'s app dies: "connection lost" within seconds, then the call ends',
    async run({ ann, annAndBob }) {
      const { annPhone, bobPhone } = await annAndBob();
      await connectCall(annPhone, bobPhone, ann.shown);

      // Bob's whole browser context goes away without a press of the red button, so Ann's phone
      // has to find out from the silent connection. The 8 s limit for the notice lies well within
      // the grace period, and the 25 s limit leaves room beyond it.
      await bobPhone.context().close();
      await expect(callView(annPhone)).toContainText('The connection was lost', {
        timeout: 8_000,
      });
      // The grace period for the peer to come back is 15 s.
      await expect(callView(annPhone)).toBeHidden({ timeout: 25_000 });
      await expectNoCall(annPhone);
    },
  },
  {
    item: 6,
    situation: "the peer's network drops for a while: the notice comes and goes, the call goes on",
    async run({ ann, annAndBob }) {
      const { annPhone, bobPhone } = await annAndBob({ bob: { prepare: canLoseNetwork } });
      await connectCall(annPhone, bobPhone, ann.shown);

      // An outage of 3 s is far shorter than the 15 s of grace, so the call has to recover.
      // Waiting past that period afterwards shows that the countdown to the end was called off and
      // not merely hidden with the notice.
      await loseNetwork(bobPhone, 3_000);
      const lost = callView(annPhone).getByText('The connection was lost');
      await expect(lost).toBeVisible({ timeout: 8_000 });
      await expect(lost).toBeHidden({ timeout: 15_000 });
      // Past the grace period the call is still under way.
      await annPhone.waitForTimeout(15_000);
      for (const page of [annPhone, bobPhone]) {
        await expectInCall(page, VIDEO);
        await expectPictureFlowing(page);
      }

      await hangUp(bobPhone, annPhone);
    },
  },
  {
    item: 10,
    situation: 'the callee who opens the app while being called sees the call and can take it',
    // The phones are opened one by one here, since the order is the point: Ann is already calling
    // when Bob's app loads. His page was not there when the call began, so it has to learn of the
    // ringing call while starting up.
    async run({ ann, bob, annBob, phone }) {
      const annPhone = await phone(ann, `/chat/${annBob}`);
      await startCall(annPhone);
      await expect(callStatus(annPhone)).toContainText(`You are video calling ${bob.shown}`);

      const bobPhone = await phone(bob);
      await expectRinging(bobPhone, ann.shown);
      await callButton(bobPhone, 'Accept call').click();
      await expectInCall(bobPhone, VIDEO);
      await expectInCall(annPhone, VIDEO);

      await hangUp(annPhone, bobPhone);
    },
  },
  {
    item: 11,
    situation: 'a call that comes while a sheet is open shows above it and takes the focus',
    async run({ api, ann, annBob, bob, phone }) {
      const someone = await api.createUser();
      const bobPhone = await phone(bob);
      const sheet = await openProfile(bobPhone, someone.user.fullName);
      const annPhone = await phone(ann, `/chat/${annBob}`);

      await startCall(annPhone);
      await expectRinging(bobPhone, ann.shown);
      await expect(sheet).toBeVisible();
      // Polled because the focus may move a moment after the dialog appears. The sheet held the
      // screen before, so the focus has to leave it for the call.
      await expect.poll(() => hasFocus(callView(bobPhone).getByRole('dialog'))).toBe(true);
      // A plain tap: it lands only if nothing covers the button.
      await callButton(bobPhone, 'Accept call').click({ timeout: 5_000 });
      await expectInCall(bobPhone, VIDEO);
      await expectInCall(annPhone, VIDEO);

      await hangUp(bobPhone, annPhone);
    },
  },
  {
    item: 12,
    situation: 'a stranger can neither end the call nor ring the callee again and again',
    async run({ api, ann, bob, cy, cyBob, phone, annAndBob }) {
      const { annPhone, bobPhone } = await annAndBob();
      const cyPhone = await phone(cy);
      // Cy needs a conversation with Ann as well, because the end-mark message must reach both
      // phones before either is checked.
      const cyAnn = await api.createPrivateChat(cy, ann);
      const callId = await connectCall(annPhone, bobPhone, ann.shown);
      const bobSounds = await soundLog(bobPhone);

      // Two attempts to end a call Cy has no part in: one aimed at Bob without an id, and one
      // aimed at Ann with the real id of the running call. Knowing the id must not be enough.
      await api.stopCall(cy, bob);
      await api.stopCall(cy, ann, { callId });
      const starts: number[] = [];
      // The calls go out one after another and their status codes are collected. At least one 429
      // among the 20 shows that the limit sets in, and the test does not fix at which call it
      // does.
      for (let ring = 0; ring < 20; ring++) starts.push((await api.startCall(cy, bob)).status);
      expect(starts).toContain(429);
      await afterEverythingSent(api, bobPhone, cy, cyBob);
      await afterEverythingSent(api, annPhone, cy, cyAnn);
      expect(await soundLog(bobPhone)).toEqual([...bobSounds, 'play message_tone.mp3']);
      for (const page of [annPhone, bobPhone]) {
        await expectInCall(page, VIDEO);
        await expectPictureFlowing(page);
      }
      await expectNoCall(cyPhone);

      await hangUp(bobPhone, annPhone);
    },
  },
  {
    item: 13,
    situation: 'candidates that come before their offer or answer are kept, and the call connects',
    async run({ ann, annAndBob }) {
      // Both phones get the changed order, so the callee meets candidates before the offer and the
      // caller meets them before the answer. With one phone alone, only one of the two cases would
      // be tried.
      const candidatesFirst = { prepare: sendsCandidatesFirst };
      const { annPhone, bobPhone } = await annAndBob({
        ann: candidatesFirst,
        bob: candidatesFirst,
      });
      await connectCall(annPhone, bobPhone, ann.shown);
      for (const page of [annPhone, bobPhone]) await expectPictureFlowing(page);

      await hangUp(annPhone, bobPhone);
    },
  },
  {
    item: 14,
    situation: 'an audio call is heard on both sides when the peer sends a picture too',
    async run({ ann, annAndBob }) {
      // Only Bob's phone adds a picture to the audio call. Both phones are still expected to have
      // just a microphone on, Bob's included, so the extra picture must not show up as a camera in
      // use.
      const picture = { prepare: sendsPictureInAudioCalls };
      const { annPhone, bobPhone } = await annAndBob({ bob: picture });
      await connectCall(annPhone, bobPhone, ann.shown, { callType: 'audio' });

      for (const page of [annPhone, bobPhone]) {
        await expect.poll(() => heardSeconds(page), { timeout: 15_000 }).toBeGreaterThan(1);
        expect(await liveTracks(page)).toEqual(['audio']);
      }
      await hangUp(annPhone, bobPhone);
    },
  },
];

// The tests are registered while the file loads, in the order of the rows. The entries for missing
// devices were already spread into the list, so they become three tests of their own.
test.describe('calls in ordinary life', () => {
  for (const row of rows) {
    test(`${row.item}. ${row.situation}`, async ({ scene }) => {
      await row.run(scene);
    });
  }
});
