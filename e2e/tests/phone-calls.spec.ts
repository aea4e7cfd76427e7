// A call pushed to a phone and answered on the phone's own call screen: the real client with the
// platform forced to Android or iOS and the native side played by the stand-in bridge, against
// a caller in a plain browser, with real WebRTC between the two.
import type { Page } from '@playwright/test';
import type { Api, Session } from '../support/api';
import { tab } from '../support/app';
import {
  callButton,
  callStatus,
  callView,
  recordSignallingJoins,
  signallingJoins,
  videoWidth,
} from '../support/call-phones';
import { expect, test } from '../support/fixtures';
import {
  emitVoipEvent,
  installNativePhone,
  listenersOf,
  nativeCalls,
  nativePreference,
  type NativeCall,
  type PhonePlatform,
} from '../support/native-phone';
import { accountTab, chooseSegment } from '../support/people';

const CALL_EVENTS = ['voipPushReceived', 'callAnswered', 'callEnded', 'callDeclined'];
const FCM_TOKEN = 'e2e-fcm-registration-token';
const VOIP_TOKEN = 'c0ffee00'.repeat(8);

interface CallPayload {
  roomId: string;
  callType: 'video';
  user: { id: Session['user']['id']; fullName: string; avatarData: string };
}

interface PhoneCase {
  platform: PhonePlatform;
  /** The event data as the native part hands the push over (docs/native.md). */
  push: (payload: CallPayload) => unknown;
  /** The listeners the client installs once it is up. */
  listeners: string[];
  /** The push token the phone registers, as the server then holds it. */
  registered: { voipToken: string; androidToken: string };
  /** The native preference that holds a call pushed while the client was not running. */
  keptAs: string;
  /** How the native side learns that the call has ended on this phone. */
  endSignal: (calls: NativeCall[], page: Page) => Promise<unknown>;
}

const cases: PhoneCase[] = [
  {
    platform: 'android',
    // FCM's data map: the payload as JSON text.
    push: (payload) => ({ payload: JSON.stringify(payload) }),
    listeners: [...CALL_EVENTS, 'androidFcmToken'],
    registered: { voipToken: '', androidToken: FCM_TOKEN },
    keptAs: 'VoipCallData',
    endSignal: (calls) =>
      Promise.resolve(calls.filter((call) => call.method === 'endCall').map((call) => call.plugin)),
  },
  {
    platform: 'ios',
    // PushKit's dictionaryPayload: the payload itself.
    push: (payload) => payload,
    listeners: CALL_EVENTS,
    registered: { voipToken: VOIP_TOKEN, androidToken: '' },
    keptAs: 'pendingCallInfo',
    endSignal: async (calls, page) => ({
      flag: await nativePreference(page, 'EndCallKitCall'),
      notices: calls
        .filter((call) => call.method === 'schedule')
        .flatMap(
          (call) =>
            (call.options as { notifications: { title: string; extra: unknown }[] }).notifications,
        )
        .map(({ title, extra }) => ({ title, extra })),
    }),
  },
];

const expectedEnd: Record<PhonePlatform, unknown> = {
  android: ['Voip'],
  ios: { flag: 'true', notices: [{ title: 'End CallKit', extra: { action: 'endCallKitCall' } }] },
};

/** The push tokens the server holds for a user now. */
async function serverTokens(api: Api, session: Session) {
  const { voipToken, androidToken } = (await api.profile(session)) as unknown as {
    voipToken: string;
    androidToken: string;
  };
  return { voipToken, androidToken };
}

/** Ann has the phone; Bob calls her from a plain browser, in their conversation. */
async function annAndBob(api: Api) {
  const [ann, bob] = await Promise.all([
    api.createUser({ fullName: 'Ann Phone' }),
    api.createUser({ fullName: 'Bob Webb' }),
  ]);
  const chatId = await api.createPrivateChat(bob, ann);
  const { avatarData } = await api.profile(bob);
  const payload: CallPayload = {
    roomId: chatId,
    callType: 'video',
    user: { id: bob.user.id, fullName: 'Bob Webb', avatarData },
  };
  return { ann, bob, chatId, payload };
}

/** The answer on the call screen joins 1000 ms later, once, and both sides see each other. */
async function expectAnsweredCall(annPhone: Page, bobBrowser: Page): Promise<void> {
  const answeredAt = await emitVoipEvent(annPhone, 'callAnswered', {});
  await expect(callStatus(annPhone)).toContainText('Connecting with Bob Webb');
  for (const page of [annPhone, bobBrowser]) {
    await expect.poll(() => videoWidth(page, 'remote'), { timeout: 15_000 }).toBeGreaterThan(0);
    await expect(callButton(page, 'Hang up')).toBeVisible();
    await expect(callButton(page, 'Accept call')).toBeHidden();
  }
  const [join, ...more] = await signallingJoins(annPhone);
  expect(more).toEqual([]);
  expect(join - answeredAt).toBeGreaterThanOrEqual(1000);
}

const videoCallButton = (page: Page) => page.getByRole('button', { name: 'Video call' });

test.describe('a call pushed to a phone', () => {
  for (const phone of cases) {
    test(`${phone.platform}: a pushed call answered on the phone's call screen, its end, then a sign-out`, async ({
      api,
      phoneOf,
    }) => {
      const { ann, bob, chatId, payload } = await annAndBob(api);
      const annPhone = await phoneOf(ann, '/tabs/home', async (page) => {
        await installNativePhone(page, {
          platform: phone.platform,
          fcmToken: FCM_TOKEN,
          preferences: { VoipToken: VOIP_TOKEN },
        });
        await recordSignallingJoins(page);
      });
      await expect
        .poll(async () => (await listenersOf(annPhone, 'Voip')).sort())
        .toEqual([...phone.listeners].sort());
      await expect.poll(() => serverTokens(api, ann)).toEqual(phone.registered);
      const bobBrowser = await phoneOf(bob, `/chat/${chatId}`);

      await emitVoipEvent(annPhone, 'voipPushReceived', phone.push(payload));
      await expect(callStatus(annPhone)).toContainText('Bob Webb video calling you');
      await expect(callButton(annPhone, 'Accept call')).toBeVisible();

      await videoCallButton(bobBrowser).click();
      await expect(callStatus(bobBrowser)).toContainText('You are video calling Ann Phone');
      await expectAnsweredCall(annPhone, bobBrowser);

      await callButton(bobBrowser, 'Hang up').click();
      await expect(callView(annPhone)).toBeHidden();
      await expect
        .poll(async () => phone.endSignal(await nativeCalls(annPhone), annPhone))
        .toEqual(expectedEnd[phone.platform]);

      // Signed out, the phone must ring no more for Ann's calls.
      await annPhone.goto('/tabs/account');
      await chooseSegment(accountTab(annPhone), 'Setting');
      await accountTab(annPhone).getByRole('button', { name: 'Logout' }).click();
      await expect(tab(annPhone, 'Login')).toBeVisible();
      const annAgain = await api.signIn(ann.email, ann.password);
      await expect
        .poll(() => serverTokens(api, annAgain))
        .toEqual({ voipToken: '', androidToken: '' });
    });

    test(`${phone.platform}: a call the native part kept while the client was not running, answered on the call screen`, async ({
      api,
      phoneOf,
    }) => {
      const { ann, bob, chatId, payload } = await annAndBob(api);
      const bobBrowser = await phoneOf(bob, `/chat/${chatId}`);
      await videoCallButton(bobBrowser).click();
      await expect(callStatus(bobBrowser)).toContainText('You are video calling Ann Phone');

      const annPhone = await phoneOf(ann, '/tabs/home', async (page) => {
        await installNativePhone(page, {
          platform: phone.platform,
          preferences: { [phone.keptAs]: JSON.stringify(payload) },
        });
        await recordSignallingJoins(page);
      });
      await expect.poll(() => listenersOf(annPhone, 'Voip')).toContain('callAnswered');
      expect(await nativePreference(annPhone, phone.keptAs)).toBeNull();
      // The call still rings: the server hands it to the app that opens, whatever was restored.
      await expect(callStatus(annPhone)).toContainText('Bob Webb video calling you');

      await expectAnsweredCall(annPhone, bobBrowser);
    });
  }
});
