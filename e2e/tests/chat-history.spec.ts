// What a conversation keeps and shows of its past: the days of its messages, its calls (declined,
// unanswered, missed) on both phones, and what its latest message was in the Chats list.
import type { Locator, Page } from '@playwright/test';
import type { Api } from '../support/api';
import { tab, toast } from '../support/app';
import { callButton, callView } from '../support/call-phones';
import { conversation, sendPhoto } from '../support/chat';
import { picture } from '../support/feed';
import { expect, test } from '../support/fixtures';

/**
 * Bob's message gives the conversation a known past before anything else happens. Later tests use
 * it as the text above a call line and as the first latest message in the Chats list.
 */
async function annAndBob(api: Api) {
  const [ann, bob] = await Promise.all([
    api.createUser({ fullName: 'Ann Caller' }),
    api.createUser({ fullName: 'Bob Callee' }),
  ]);
  const chatId = await api.createPrivateChat(ann, bob);
  await api.sendText(bob, chatId, 'Call me when you can');
  return { ann, bob, chatId };
}

/** The conversation's lines for past calls, as read from top to bottom. */
const callLines = (page: Page): Locator => conversation(page).locator('app-call-line');

/** The row of the Chats list for the conversation with `name`. */
const rowOf = (page: Page, name: string): Locator =>
  page.locator('app-chats ion-item.conversation').filter({ hasText: name });

test.describe('conversation history', () => {
  test('a declined call says "Declined" to the caller and leaves a line on both phones', async ({
    api,
    phoneOf,
  }) => {
    const { ann, bob, chatId } = await annAndBob(api);
    const bobPhone = await phoneOf(bob, `/chat/${chatId}`);
    const annPhone = await phoneOf(ann, `/chat/${chatId}`);
    await expect(annPhone.getByRole('button', { name: 'Video call' })).toBeEnabled();

    // Both phones have the conversation open, so the line for the call has to appear there live,
    // without a reload, once the call is over.
    await annPhone.getByRole('button', { name: 'Video call' }).click();
    await expect(callButton(bobPhone, 'Accept call')).toBeVisible();
    // On a phone that is still ringing, the red button refuses the call, which is why the caller
    // reads "declined" and not "No answer".
    await callButton(bobPhone, 'Hang up').click();

    await expect(toast(annPhone, 'Declined')).toBeVisible();
    await expect(toast(annPhone, 'Bob Callee declined the call')).toBeVisible();
    for (const phone of [annPhone, bobPhone]) await expect(callView(phone)).toBeHidden();
    // A list of patterns must match the lines one for one, so this also checks that the call left
    // a single line. The caller's pattern is anchored: it allows the words and a time such as 9:05
    // PM, and nothing else.
    await expect(callLines(annPhone)).toHaveText([/^\s*Call declined\s+\d{1,2}:\d\d [AP]M\s*$/]);
    await expect(callLines(bobPhone)).toHaveText([/You declined a call/]);
    // The callee chose: no missed call for them.
    await expect(toast(bobPhone, 'Missed call')).toHaveCount(0);
  });

  test('an unanswered call says "No answer" and "Missed call", and its lines stay after a reload', async ({
    api,
    phoneOf,
  }) => {
    // The call has to ring out in full before the first notice, and two reloads follow.
    test.setTimeout(90_000);
    const { ann, bob, chatId } = await annAndBob(api);
    const bobPhone = await phoneOf(bob, `/chat/${chatId}`);
    const annPhone = await phoneOf(ann, `/chat/${chatId}`);
    await expect(annPhone.getByRole('button', { name: 'Audio call' })).toBeEnabled();

    await annPhone.getByRole('button', { name: 'Audio call' }).click();
    await expect(callView(bobPhone).getByRole('status')).toContainText('calling you');

    // Nobody touches Bob's phone, so the notice comes only when the ring is given up after 20 s.
    // The limit of 30 s leaves room for that, and Bob's notice then gets 10 s more.
    await expect(toast(annPhone, 'No answer')).toBeVisible({ timeout: 30_000 });
    await expect(toast(annPhone, 'Bob Callee did not answer')).toBeVisible();
    await expect(toast(bobPhone, 'Missed call')).toBeVisible({ timeout: 10_000 });
    await expect(toast(bobPhone, 'Ann Caller called you')).toBeVisible();
    await expect(callLines(annPhone)).toHaveText([/No answer/]);
    await expect(callLines(bobPhone)).toHaveText([/Missed call/]);
    // The callee's line carries a mark of its own for a missed call, checked here through its
    // class as well as its words.
    await expect(callLines(bobPhone).locator('.call-pill')).toHaveClass(/missed/);

    // After a reload nothing is left of what the pages held in memory, so the lines must come from
    // what was stored. Each side still has to read its own wording for the same call.
    for (const phone of [annPhone, bobPhone]) await phone.reload();
    await expect(callLines(bobPhone)).toHaveText([/Missed call/]);
    await expect(callLines(annPhone)).toHaveText([/No answer/]);
    // Below the message it followed, under today's heading.
    await expect(
      conversation(bobPhone).locator('app-day-separator, .bubble .text, app-call-line'),
    ).toHaveText(['Today', 'Call me when you can', /Missed call/]);
  });

  test('a photo as the latest message reads "Photo" in the Chats list, live and after a reload', async ({
    api,
    phoneOf,
  }) => {
    const { ann, bob, chatId } = await annAndBob(api);
    const bobPhone = await phoneOf(bob, '/tabs/chats');
    // A locator looks the row up afresh at each check, so it still finds the row when the list is
    // drawn again for the new message.
    const row = rowOf(bobPhone, 'Ann Caller');
    await expect(row.locator('.last-message')).toHaveText('Call me when you can');

    const annPhone = await phoneOf(ann, `/chat/${chatId}`);
    await sendPhoto(annPhone, 'lake.png', picture(32, 24, [40, 120, 200]));
    // Waits until the photo is in Ann's own conversation, which separates a failed upload from a
    // Chats list that did not follow.
    await expect(conversation(annPhone).locator('.bubble img')).toBeVisible();

    // No reload has happened yet, so this is the live update: the text that stood here a moment
    // ago has to give way to "Photo".
    await expect(row.locator('.last-message')).toHaveText('Photo');
    await expect(row.locator('.last-message ion-icon')).toHaveAttribute('name', 'camera');
    await bobPhone.reload();
    // The tab bar shows that the app is up again after the reload. The row is then built from the
    // loaded list and not from the live message.
    await expect(tab(bobPhone, 'Chats')).toBeVisible();
    await expect(rowOf(bobPhone, 'Ann Caller').locator('.last-message')).toHaveText('Photo');
    await expect(rowOf(bobPhone, 'Ann Caller').locator('.time')).toHaveText(/^\d{1,2}:\d\d [AP]M$/);
  });

  test("the header says its time is the other person's profile update", async ({
    api,
    phoneOf,
  }) => {
    const { ann, chatId } = await annAndBob(api);
    const annPhone = await phoneOf(ann, `/chat/${chatId}`);
    // Bob's message is about as recent as his account, so the time alone would not tell which of
    // the two is meant. The anchored pattern insists on the words before it.
    await expect(conversation(annPhone).locator('.peer-time')).toHaveText(
      /^Profile updated \d{1,2}:\d\d [AP]M$/,
    );
  });
});
