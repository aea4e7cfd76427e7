// Calls in ordinary life on a phone build, where the phone's own call screen (CallKit,
// ConnectionService) and its push take part: the client in Chromium with the platform forced to
// iOS or Android and the native side played by the stand-in of native-phone.ts, against a caller
// in a plain browser, with real WebRTC between the two. Each row checks both screens and which
// cameras and microphones are on.
import { toast } from '../support/app';
import {
  callButton,
  callStatus,
  expectInCall,
  expectNoCall,
  expectPictureFlowing,
  expectRinging,
  hangUp,
  liveTracks,
  signallingJoins,
  startCall,
  videoWidth,
} from '../support/call-phones';
import { BOTH, expect, pushOf, test, VIDEO, type Row } from '../support/call-scene';
import { emitVoipEvent, setAppActive } from '../support/native-phone';

const rows: Row[] = [
  {
    item: 7,
    situation: 'a push to an iPhone in the background neither joins nor captures until answered',
    async run(scene) {
      const { bob } = scene;
      const { annPhone, bobPhone } = await scene.annAndBob({ bob: { native: 'ios' } });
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

      await hangUp(annPhone, bobPhone);
    },
  },
  {
    item: 8,
    situation: 'the call screen\'s "callAnswered" after the media arrived leaves the call as it is',
    async run(scene) {
      const { annPhone, bobPhone } = await scene.annAndBob({ bob: { native: 'ios' } });
      const callId = await startCall(annPhone);
      await emitVoipEvent(bobPhone, 'voipPushReceived', await pushOf(scene, callId));
      await expectRinging(bobPhone, scene.ann.shown);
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

      await hangUp(bobPhone, annPhone);
    },
  },
  {
    item: 9,
    situation: "declined on the phone's call screen ends the call on both sides",
    async run(scene) {
      const { ann, bob } = scene;
      const { annPhone, bobPhone } = await scene.annAndBob({ bob: { native: 'android' } });
      const callId = await startCall(annPhone);
      const push = await pushOf(scene, callId);
      await emitVoipEvent(bobPhone, 'voipPushReceived', { payload: JSON.stringify(push) });
      await expectRinging(bobPhone, ann.shown);
      expect(await liveTracks(annPhone)).toEqual(BOTH);

      await emitVoipEvent(bobPhone, 'callDeclined', {});
      await expect(toast(annPhone, `${bob.shown} declined the call`)).toBeVisible();
      for (const page of [bobPhone, annPhone]) await expectNoCall(page);
    },
  },
];

test.describe('calls in ordinary life on a phone build', () => {
  for (const row of rows) {
    test(`${row.item}. ${row.situation}`, async ({ scene }) => {
      await row.run(scene);
    });
  }
});
