// Calls between two phones: real WebRTC between two browser contexts through the real
// signalling service, with Chromium's generated camera and microphone.
import type { Page } from '@playwright/test';
import type { Session } from '../support/api';
import { callButton, callView, recordSounds, videoWidth } from '../support/call-phones';
import { expect, test } from '../support/fixtures';

/**
 * Leaves Bob on the home tab and Ann in their conversation, ready to call. Ann's name is given in
 * small letters on purpose of the checks below: the screens show it as "Ann Caller".
 */
async function twoPeople(
  api: import('../support/api').Api,
  phoneOf: (s: Session, p?: string) => Promise<Page>,
) {
  const [ann, bob] = await Promise.all([
    api.createUser({ fullName: 'ann caller' }),
    api.createUser({ fullName: 'Bob Callee' }),
  ]);
  const chatId = await api.createPrivateChat(ann, bob);
  const bobPhone = await phoneOf(bob, '/tabs/home');
  // The recorder is installed first and the page loaded again, so that it is in place from the
  // start of the page whose sounds the tests read.
  await recordSounds(bobPhone);
  await bobPhone.reload();
  const annPhone = await phoneOf(ann, `/chat/${chatId}`);
  // The button being enabled is the sign that Ann's phone is ready to call, so each test can click
  // at once.
  await expect(annPhone.getByRole('button', { name: 'Video call' })).toBeEnabled();
  return { ann, bob, chatId, annPhone, bobPhone };
}

test.describe('calls', () => {
  test('a video call rings, connects both ways, mutes, and hanging up ends it on both phones', async ({
    api,
    phoneOf,
  }) => {
    const { annPhone, bobPhone } = await twoPeople(api, phoneOf);

    await annPhone.getByRole('button', { name: 'Video call' }).click();
    await expect(callView(annPhone).getByRole('status')).toContainText(
      'You are video calling Bob Callee',
    );
    await expect(callView(bobPhone).getByRole('status')).toContainText(
      'Ann Caller video calling you',
    );
    await expect(callButton(bobPhone, 'Accept call')).toBeVisible();
    await expect(callButton(bobPhone, 'Mute microphone')).toBeHidden();

    await callButton(bobPhone, 'Accept call').click();
    for (const phone of [annPhone, bobPhone]) {
      // A video element reports width 0 until it knows the size of its picture, so a width above 0
      // on both phones shows that media arrived in both directions and not just that the buttons
      // changed.
      await expect.poll(() => videoWidth(phone, 'remote'), { timeout: 15_000 }).toBeGreaterThan(0);
      await expect(callButton(phone, 'Hang up')).toBeVisible();
      await expect(callButton(phone, 'Accept call')).toBeHidden();
    }

    await callButton(annPhone, 'Mute microphone').click();
    await expect(callButton(annPhone, 'Unmute microphone')).toBeVisible();
    // Muting switches the track off but keeps it in the stream, so the expected value is one audio
    // track with enabled set to false. An empty list would mean the track was removed, and
    // undefined that no local stream was found.
    expect(
      await annPhone.evaluate(() => {
        const stream = document.querySelector<HTMLVideoElement>('app-call-view video.local')
          ?.srcObject as MediaStream | null;
        return stream?.getAudioTracks().map((track) => track.enabled);
      }),
    ).toEqual([false]);

    await callButton(annPhone, 'Hang up').click();
    await expect(callView(annPhone)).toBeHidden();
    await expect(callView(bobPhone)).toBeHidden();
  });

  test('an audio call shows the other person and the time since it came through', async ({
    api,
    phoneOf,
  }) => {
    const { annPhone, bobPhone } = await twoPeople(api, phoneOf);

    await annPhone.getByRole('button', { name: 'Audio call' }).click();
    await expect(callView(bobPhone).getByRole('status')).toContainText(
      'Ann Caller audio calling you',
    );
    await callButton(bobPhone, 'Accept call').click();

    for (const phone of [annPhone, bobPhone]) {
      // The pattern takes 00:00 to 00:09, so the count has to begin when the call comes through.
      // It must be caught within the first ten seconds, as 00:10 no longer matches.
      await expect(callView(phone).locator('app-counting')).toHaveText(/^00:0\d$/, {
        timeout: 15_000,
      });
      await expect(callView(phone).locator('img.avatar')).toBeVisible();
      await expect(callButton(phone, 'Turn camera off')).toBeHidden();
    }
    await callButton(bobPhone, 'Hang up').click();
    await expect(callView(annPhone)).toBeHidden();
  });

  test('a message tone during the ring stops the ring and keeps the call', async ({
    api,
    phoneOf,
  }) => {
    const { ann, chatId, annPhone, bobPhone } = await twoPeople(api, phoneOf);

    await annPhone.getByRole('button', { name: 'Video call' }).click();
    await expect(callButton(bobPhone, 'Accept call')).toBeVisible();
    await api.sendText(ann, chatId, 'are you there?');

    // The exact list also rules out a ringtone that starts again after the message. The log lives
    // on the page's window, so it is read inside the page and polled until the tone is there.
    await expect
      .poll(() => bobPhone.evaluate(() => (window as unknown as { soundLog: string[] }).soundLog))
      .toEqual(['play ringtone.mp3', 'pause ringtone.mp3', 'play message_tone.mp3']);
    await expect(callButton(bobPhone, 'Accept call')).toBeVisible();
    await callButton(annPhone, 'Hang up').click();
    await expect(callView(bobPhone)).toBeHidden();
  });

  test('an unanswered call is given up after 20 seconds on both phones', async ({
    api,
    phoneOf,
  }) => {
    // The ring alone takes 20 s, and setting up two phones comes on top of that.
    test.setTimeout(60_000);
    const { annPhone, bobPhone } = await twoPeople(api, phoneOf);

    await annPhone.getByRole('button', { name: 'Video call' }).click();
    await expect(callView(annPhone).getByRole('status')).toContainText('• 20s');
    await expect(callView(bobPhone)).toBeVisible();
    // The bullet and space before the digit matter: "• 11s" does not contain "• 1s", so the wait
    // ends at the last second and not at eleven. The views then have 5 s to close.
    await expect(callView(annPhone).getByRole('status')).toContainText('• 1s', { timeout: 25_000 });

    await expect(callView(annPhone)).toBeHidden({ timeout: 5_000 });
    await expect(callView(bobPhone)).toBeHidden({ timeout: 5_000 });
  });
});
