// Calls in the situations a phone meets in a week: a second caller, a second device, a slow or
// refusing server, no camera or microphone, a peer whose app dies, the phone's own call screen,
// an app opened while it rings, a sheet over the screen, a stranger, and a peer that sends more
// than it was asked for. Real WebRTC between browser contexts through the real server, with
// Chromium's generated camera and microphone (the phone's native call plugin is the stand-in of
// native-phone.ts). Each row checks what every phone shows and which cameras and microphones
// are still on.
import type { Browser, Page, Route } from '@playwright/test';
import type { Api, Session } from '../support/api';
import { toast } from '../support/app';
import { hasFocus } from '../support/a11y';
import {
  afterEverythingSent,
  browserThatAsks,
  callButton,
  callStatus,
  callView,
  connectCall,
  expectInCall,
  expectNoCall,
  expectPictureFlowing,
  expectRinging,
  heardSeconds,
  liveTracks,
  phoneWithoutPermission,
  recordCaptures,
  recordSignallingJoins,
  recordSounds,
  signallingJoins,
  soundLog,
  startCall,
  videoWidth,
  type Refusal,
} from '../support/call-phones';
import { expect, test as base } from '../support/fixtures';
import {
  emitVoipEvent,
  installNativePhone,
  listenersOf,
  setAppActive,
  type PhonePlatform,
} from '../support/native-phone';
import { openProfile } from '../support/people';

/** A user of the scene, with the name as the call view and its toasts write it. */
interface Person extends Session {
  shown: string;
}

interface PhoneOptions {
  refuse?: Refusal;
  /** A browser that asks for the camera and microphone, and a context never given them. */
  withoutPermission?: boolean;
  native?: PhonePlatform;
  /** Runs on the page before the client first loads. */
  prepare?: (page: Page) => Promise<void>;
}

/** A (Ann) calls B (Bob); C (Cy) is a third user; Bob is signed in on a second device too. */
interface Scene {
  api: Api;
  ann: Person;
  bob: Person;
  cy: Person;
  /** Bob's second device: a session of its own. */
  bobAgain: Person;
  annBob: string;
  cyBob: string;
  phone: (who: Session, path?: string, options?: PhoneOptions) => Promise<Page>;
}

const test = base.extend<{ scene: Scene }>({
  scene: async ({ api, phoneOf, baseURL }, use) => {
    const person = async (fullName: string, shown: string) => ({
      ...(await api.createUser({ fullName })),
      shown,
    });
    const [ann, bob, cy] = await Promise.all([
      person('ann caller', 'Ann Caller'),
      person('bob callee', 'Bob Callee'),
      person('cy third', 'Cy Third'),
    ]);
    const bobAgain = { ...(await api.signIn(bob.email, bob.password)), shown: bob.shown };
    const [annBob, cyBob] = await Promise.all([
      api.createPrivateChat(ann, bob),
      api.createPrivateChat(cy, bob),
    ]);
    let asking: Browser | undefined;
    const phone = async (who: Session, path = '/tabs/home', options: PhoneOptions = {}) => {
      const prepare = async (page: Page) => {
        if (options.native) await installNativePhone(page, { platform: options.native });
        await recordCaptures(page, options.refuse);
        await recordSounds(page);
        await recordSignallingJoins(page);
        await options.prepare?.(page);
      };
      if (!options.withoutPermission) return phoneOf(who, path, prepare);
      asking ??= await browserThatAsks();
      return phoneWithoutPermission(asking, String(baseURL), who.token, path, prepare);
    };
    await use({ api, ann, bob, cy, bobAgain, annBob, cyBob, phone });
    await asking?.close();
  },
});

/** The call as a push brings it to Bob's phone (docs/native.md), with Ann as the caller. */
async function pushOf(scene: Scene, callId: string | undefined) {
  const { avatarData } = await scene.api.profile(scene.ann);
  return {
    roomId: scene.annBob,
    callType: 'video',
    callId,
    user: { id: scene.ann.user.id, fullName: scene.ann.user.fullName, avatarData },
  };
}

/**
 * A peer that sends a picture even in an audio call, as some other clients do: beside its
 * microphone it sends a drawn picture, and keeps sending it when told not to.
 */
async function sendsPictureInAudioCalls(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const drawn = new WeakSet<RTCRtpSender>();
    const addTrack = Object.getOwnPropertyDescriptor(RTCPeerConnection.prototype, 'addTrack')
      ?.value as RTCPeerConnection['addTrack'];
    RTCPeerConnection.prototype.addTrack = function (track, ...streams) {
      const sender = addTrack.call(this, track, ...streams);
      if (track.kind === 'audio' && !this.getSenders().some((s) => s.track?.kind === 'video')) {
        const canvas = Object.assign(document.createElement('canvas'), { width: 320, height: 240 });
        const paint = canvas.getContext('2d');
        setInterval(() => {
          if (!paint) return;
          paint.fillStyle = `hsl(${(Date.now() / 10) % 360} 80% 50%)`;
          paint.fillRect(0, 0, 320, 240);
        }, 100);
        const [picture] = canvas.captureStream(10).getVideoTracks();
        if (picture) drawn.add(addTrack.call(this, picture, ...streams));
      }
      return sender;
    };
    const direction = Object.getOwnPropertyDescriptor(RTCRtpTransceiver.prototype, 'direction');
    Object.defineProperty(RTCRtpTransceiver.prototype, 'direction', {
      get(this: RTCRtpTransceiver) {
        return direction?.get?.call(this) as RTCRtpTransceiverDirection;
      },
      set(this: RTCRtpTransceiver, value: RTCRtpTransceiverDirection) {
        if (drawn.has(this.sender) && value === 'inactive') return;
        direction?.set?.call(this, value);
      },
    });
  });
}

const VIDEO = { callType: 'video', picture: true } as const;
const BOTH = ['audio', 'video'];

interface Row {
  item: number;
  situation: string;
  run(scene: Scene): Promise<void>;
}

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

const rows: Row[] = [
  {
    item: 1,
    situation: 'a second caller hears that the callee is on another call, which goes on',
    async run({ api, ann, bob, cy, annBob, cyBob, phone }) {
      const bobPhone = await phone(bob);
      const annPhone = await phone(ann, `/chat/${annBob}`);
      const cyPhone = await phone(cy, `/chat/${cyBob}`);
      await connectCall(annPhone, bobPhone, ann.shown);
      const bobSounds = await soundLog(bobPhone);

      await startCall(cyPhone);
      await expect(toast(cyPhone, `${bob.shown} is on another call`)).toBeVisible();
      await expectNoCall(cyPhone);
      await afterEverythingSent(api, bobPhone, cy, cyBob);
      // No ring came before the message's tone.
      expect(await soundLog(bobPhone)).toEqual([...bobSounds, 'play message_tone.mp3']);
      for (const page of [annPhone, bobPhone]) {
        await expectInCall(page, VIDEO);
        await expectPictureFlowing(page);
        expect(await liveTracks(page)).toEqual(BOTH);
      }

      await callButton(annPhone, 'Hang up').click();
      for (const page of [annPhone, bobPhone, cyPhone]) await expectNoCall(page);
    },
  },
  {
    item: 2,
    situation: "answered on one of the callee's devices, the other stops ringing and ends nothing",
    async run({ api, ann, bob, bobAgain, annBob, phone }) {
      const bobPhone = await phone(bob);
      const bobTablet = await phone(bobAgain);
      const annPhone = await phone(ann, `/chat/${annBob}`);
      const callId = await startCall(annPhone);
      await expectRinging(bobPhone, ann.shown);
      await expectRinging(bobTablet, ann.shown);

      await callButton(bobPhone, 'Accept call').click();
      await expectInCall(annPhone, VIDEO);
      await expectInCall(bobPhone, VIDEO);
      await expectNoCall(bobTablet);
      expect(await soundLog(bobTablet)).toEqual(['play ringtone.mp3', 'pause ringtone.mp3']);

      // The tablet's red button, pressed as the answer came in: its refusal arrives after it.
      await api.stopCall(bobAgain, ann, { callId, reason: 'declined' });
      await afterEverythingSent(api, annPhone, bob, annBob);
      await afterEverythingSent(api, bobPhone, ann, annBob);
      for (const page of [annPhone, bobPhone]) {
        await expectInCall(page, VIDEO);
        await expectPictureFlowing(page);
      }
      await expect(callView(bobTablet)).toBeHidden();

      await callButton(bobPhone, 'Hang up').click();
      for (const page of [annPhone, bobPhone, bobTablet]) await expectNoCall(page);
    },
  },
  {
    item: 3,
    situation: 'a hang-up that overtakes its start request on a slow link rings nobody',
    async run({ api, ann, bob, annBob, phone }) {
      const bobPhone = await phone(bob);
      const annPhone = await phone(ann, `/chat/${annBob}`);
      let release = () => {};
      const released = new Promise<void>((resolve) => (release = resolve));
      await annPhone.route('**/api/call/create/**', async (route) => {
        await released;
        await route.continue();
      });

      const callId = await startCall(annPhone);
      expect(callId).toBeTruthy();
      await expect(callStatus(annPhone)).toContainText(`You are video calling ${bob.shown}`);
      const stopped = annPhone.waitForResponse('**/api/call/close/**');
      await callButton(annPhone, 'Hang up').click();
      expect((await stopped).request().postDataJSON()).toMatchObject({ callId });
      await expectNoCall(annPhone);

      const started = annPhone.waitForResponse('**/api/call/create/**');
      release();
      await started;
      await afterEverythingSent(api, bobPhone, ann, annBob);
      await expectNoCall(bobPhone);
      expect(await soundLog(bobPhone)).toEqual(['play message_tone.mp3']);
      await expectNoCall(annPhone);
      expect(await soundLog(annPhone)).not.toContain('play ringtone.mp3');
    },
  },
  {
    item: 4,
    situation:
      'a start request refused or lost tells the caller, closes, and lets go of the camera',
    async run({ api, ann, bob, annBob, phone }) {
      const bobPhone = await phone(bob);
      const annPhone = await phone(ann, `/chat/${annBob}`);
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
          await expect(notice).toBeHidden();
          await annPhone.unroute('**/api/call/create/**');
        });
      }
      await afterEverythingSent(api, bobPhone, ann, annBob);
      await expectNoCall(bobPhone);
      expect(await soundLog(bobPhone)).toEqual(['play message_tone.mp3']);
    },
  },
  ...missingDevices.map(({ side, refuse, notice }): Row => ({
    item: 5,
    situation: `the ${side} ${refuse ? `gets ${Object.values(refuse).join()}` : 'has no permission'}: the call connects with what each side has, and the ${side} is told "${notice}"`,
    async run({ ann, bob, annBob, phone }) {
      const lacking = { refuse, withoutPermission: !refuse };
      const bobPhone = await phone(bob, '/tabs/home', side === 'callee' ? lacking : {});
      const annPhone = await phone(ann, `/chat/${annBob}`, side === 'caller' ? lacking : {});
      const [without, other] = side === 'caller' ? [annPhone, bobPhone] : [bobPhone, annPhone];
      const sends = refuse?.camera ? ['audio'] : refuse?.microphone ? ['video'] : [];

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
      if (sends.includes('audio')) {
        await expect.poll(() => heardSeconds(other), { timeout: 15_000 }).toBeGreaterThan(1);
      }

      await callButton(other, 'Hang up').click();
      for (const page of [annPhone, bobPhone]) await expectNoCall(page);
    },
  })),
  {
    item: 6,
    situation: 'the peer\'s app dies: "connection lost" within seconds, then the call ends',
    async run({ ann, bob, annBob, phone }) {
      const bobPhone = await phone(bob);
      const annPhone = await phone(ann, `/chat/${annBob}`);
      await connectCall(annPhone, bobPhone, ann.shown);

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
    item: 7,
    situation: 'a push to an iPhone in the background neither joins nor captures until answered',
    async run(scene) {
      const { ann, bob, annBob, phone } = scene;
      const bobPhone = await phone(bob, '/tabs/home', { native: 'ios' });
      await expect.poll(() => listenersOf(bobPhone, 'Voip')).toContain('callAnswered');
      const annPhone = await phone(ann, `/chat/${annBob}`);
      await setAppActive(bobPhone, false);

      const callId = await startCall(annPhone);
      await expect(callStatus(annPhone)).toContainText(`You are video calling ${bob.shown}`);
      await emitVoipEvent(bobPhone, 'voipPushReceived', await pushOf(scene, callId));
      // Nothing to wait for: the fault is a join and a capture a few milliseconds after the push.
      await bobPhone.waitForTimeout(3_000);
      expect(await signallingJoins(bobPhone)).toEqual([]);
      expect(await liveTracks(bobPhone)).toEqual([]);
      await expect(callStatus(annPhone)).toContainText(`You are video calling ${bob.shown}`);
      expect(await videoWidth(annPhone, 'remote')).toBe(0);

      await emitVoipEvent(bobPhone, 'callAnswered', {});
      await expectInCall(bobPhone, VIDEO);
      await expectInCall(annPhone, VIDEO);
      expect(await liveTracks(bobPhone)).toEqual(BOTH);
      expect(await signallingJoins(bobPhone)).toHaveLength(1);

      await callButton(annPhone, 'Hang up').click();
      for (const page of [annPhone, bobPhone]) await expectNoCall(page);
    },
  },
  {
    item: 8,
    situation: 'the call screen\'s "callAnswered" after the media arrived leaves the call as it is',
    async run(scene) {
      const { ann, bob, annBob, phone } = scene;
      const bobPhone = await phone(bob, '/tabs/home', { native: 'ios' });
      await expect.poll(() => listenersOf(bobPhone, 'Voip')).toContain('callAnswered');
      const annPhone = await phone(ann, `/chat/${annBob}`);
      const callId = await startCall(annPhone);
      await emitVoipEvent(bobPhone, 'voipPushReceived', await pushOf(scene, callId));
      await expectRinging(bobPhone, ann.shown);
      await callButton(bobPhone, 'Accept call').click();
      await expectInCall(bobPhone, VIDEO);
      await expectInCall(annPhone, VIDEO);

      await emitVoipEvent(bobPhone, 'callAnswered', {});
      // The call screen's answer joins 1000 ms after it, if it joins at all.
      await bobPhone.waitForTimeout(2_000);
      await expectInCall(bobPhone, VIDEO);
      await expect(callButton(bobPhone, 'Mute microphone')).toBeVisible();
      await expect(callButton(bobPhone, 'Turn camera off')).toBeVisible();
      expect(await signallingJoins(bobPhone)).toHaveLength(1);
      for (const page of [annPhone, bobPhone]) await expectPictureFlowing(page);

      await callButton(bobPhone, 'Hang up').click();
      for (const page of [annPhone, bobPhone]) await expectNoCall(page);
    },
  },
  {
    item: 9,
    situation: "declined on the phone's call screen ends the call on both sides",
    async run(scene) {
      const { ann, bob, annBob, phone } = scene;
      const bobPhone = await phone(bob, '/tabs/home', { native: 'android' });
      await expect.poll(() => listenersOf(bobPhone, 'Voip')).toContain('callDeclined');
      const annPhone = await phone(ann, `/chat/${annBob}`);
      const callId = await startCall(annPhone);
      const push = await pushOf(scene, callId);
      await emitVoipEvent(bobPhone, 'voipPushReceived', { payload: JSON.stringify(push) });
      await expectRinging(bobPhone, ann.shown);
      expect(await liveTracks(annPhone)).toEqual(BOTH);

      await emitVoipEvent(bobPhone, 'callDeclined', {});
      await expectNoCall(bobPhone);
      await expect(toast(annPhone, `${bob.shown} declined the call`)).toBeVisible();
      await expectNoCall(annPhone);
    },
  },
  {
    item: 10,
    situation: 'the callee who opens the app while being called sees the call and can take it',
    async run({ ann, bob, annBob, phone }) {
      const annPhone = await phone(ann, `/chat/${annBob}`);
      await startCall(annPhone);
      await expect(callStatus(annPhone)).toContainText(`You are video calling ${bob.shown}`);

      const bobPhone = await phone(bob);
      await expectRinging(bobPhone, ann.shown);
      await callButton(bobPhone, 'Accept call').click();
      await expectInCall(bobPhone, VIDEO);
      await expectInCall(annPhone, VIDEO);

      await callButton(annPhone, 'Hang up').click();
      for (const page of [annPhone, bobPhone]) await expectNoCall(page);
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
      await expect.poll(() => hasFocus(callView(bobPhone))).toBe(true);
      // A plain tap: it lands only if nothing covers the button.
      await callButton(bobPhone, 'Accept call').click({ timeout: 5_000 });
      await expectInCall(bobPhone, VIDEO);
      await expectInCall(annPhone, VIDEO);

      await callButton(bobPhone, 'Hang up').click();
      for (const page of [annPhone, bobPhone]) await expectNoCall(page);
    },
  },
  {
    item: 12,
    situation: 'a stranger can neither end the call nor ring the callee again and again',
    async run({ api, ann, bob, cy, annBob, cyBob, phone }) {
      const bobPhone = await phone(bob);
      const annPhone = await phone(ann, `/chat/${annBob}`);
      const cyPhone = await phone(cy);
      const cyAnn = await api.createPrivateChat(cy, ann);
      const callId = await connectCall(annPhone, bobPhone, ann.shown);
      const bobSounds = await soundLog(bobPhone);

      await api.stopCall(cy, bob);
      await api.stopCall(cy, ann, { callId });
      const starts: number[] = [];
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

      await callButton(bobPhone, 'Hang up').click();
      for (const page of [annPhone, bobPhone]) await expectNoCall(page);
    },
  },
  {
    item: 14,
    situation: 'an audio call is heard on both sides when the peer sends a picture too',
    async run({ ann, bob, annBob, phone }) {
      const bobPhone = await phone(bob, '/tabs/home', { prepare: sendsPictureInAudioCalls });
      const annPhone = await phone(ann, `/chat/${annBob}`);
      await connectCall(annPhone, bobPhone, ann.shown, { callType: 'audio' });

      for (const page of [annPhone, bobPhone]) {
        await expect.poll(() => heardSeconds(page), { timeout: 15_000 }).toBeGreaterThan(1);
        expect(await liveTracks(page)).toEqual(['audio']);
      }
      await callButton(annPhone, 'Hang up').click();
      for (const page of [annPhone, bobPhone]) await expectNoCall(page);
    },
  },
];

test.describe('calls in ordinary life', () => {
  for (const row of rows) {
    test(`${row.item}. ${row.situation}`, async ({ scene }) => {
      await row.run(scene);
    });
  }
});
