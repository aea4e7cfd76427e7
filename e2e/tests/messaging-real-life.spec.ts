/*
 * Puts chat through what phones meet in daily use: messages read as they arrive, an app out of
 * sight, a lost network, reloads, a refusing server, and screens with nothing to show. Most
 * scenarios make two people and a chat through the API, then open one signed-in phone per person
 * that matters. Network trouble is staged either by taking a whole browser context offline or by
 * intercepting one endpoint. What the screen claims is then compared with what the server holds,
 * read directly with the other person's token, so a message lost or sent twice shows up even when
 * the bubbles look right.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import type { Session } from '../support/api';
import { signInSheet, tab, waitForStartUp } from '../support/app';
import { composer, conversation, sendPhoto, sendText } from '../support/chat';
import { expect, test } from '../support/fixtures';
import { Canvas } from '../../server/src/media/png';

const OFFLINE_NOTICE = 'You are offline. Messages will be sent when you are back online.';

/** The conversation's messages as the server holds them, oldest first. */
async function storedMessages(
  request: APIRequestContext,
  reader: Session,
  chat: string,
): Promise<{ content: string; image?: string | null }[]> {
  // One request covers the whole conversation only up to 100 messages, far more than these tests
  // send.
  const reply = await request.get(`/api/chat/groups/${chat}/messages?limit=100`, {
    headers: { Authorization: `Bearer ${reader.token}` },
  });
  // Stops at a failed request, so that an error reply is not taken for an empty conversation.
  expect(reply.ok()).toBe(true);
  return ((await reply.json()) as { messages: { content: string; image?: string | null }[] })
    .messages;
}

/**
 * Keeps the order and any repeats, so comparing with an exact list catches a message that was
 * lost, doubled or swapped.
 */
async function storedTexts(
  request: APIRequestContext,
  reader: Session,
  chat: string,
): Promise<string[]> {
  return (await storedMessages(request, reader, chat)).map((message) => message.content);
}

function redPicture(): Buffer {
  // Any valid picture would do here: the photo test checks that an image was stored, not its size
  // or colour.
  const canvas = new Canvas(48, 32);
  canvas.fill(() => [200, 30, 30]);
  return canvas.toPng();
}

/** The conversation's unread count on the server, for `reader`. */
async function serverUnread(
  request: APIRequestContext,
  reader: Session,
  chat: string,
): Promise<number | undefined> {
  const reply = await request.get('/api/chat/groups/?limit=500', {
    headers: { Authorization: `Bearer ${reader.token}` },
  });
  const { groups } = (await reply.json()) as { groups: { id: unknown; unreadCount: number }[] };
  // Ids are compared as strings because `chat` is one and the reply's type is left open. A
  // conversation not in the list gives undefined, which matches neither 0 nor 1, so it cannot pass
  // for a read one.
  return groups.find((group) => String(group.id) === chat)?.unreadCount;
}

/**
 * Plays the browser's part of switching to another tab and back. Headless Chromium keeps every
 * page visible, so the page is told the way a tab switch tells it.
 */
async function setInSight(page: Page, shown: boolean): Promise<void> {
  await page.evaluate(
    (state) => {
      // The own property hides the browser's getter on the prototype. It must stay configurable,
      // or the second call, which switches back, would throw. A reload makes a new document and so
      // drops the override.
      Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    },
    shown ? 'visible' : 'hidden',
  );
}

/** The other person's bubbles in the open conversation, in order. */
function peerTexts(page: Page) {
  // Compared with an array, `toHaveText` wants exactly as many bubbles as texts, in the same
  // order. A message shown twice therefore fails, not only a missing one.
  return conversation(page).locator('.row.peer .bubble');
}

function row(page: Page, name: string) {
  // Matches on part of the row's text, so the name given must not also occur in another row, be it
  // as a name or as a last message.
  return page.getByRole('listitem').filter({ hasText: name });
}

async function backToChats(page: Page): Promise<void> {
  await conversation(page).locator('ion-back-button').click();
  // Waiting for the address keeps the next step from acting while the conversation is still being
  // left.
  await expect(page).toHaveURL(/\/tabs\/chats$/);
}

test.describe('reading as it arrives', () => {
  test('messages seen live in the open conversation are read, after going back and after a reload', async ({
    api,
    phoneOf,
  }) => {
    const [ann, bob] = await Promise.all([
      api.createUser({ fullName: 'Ann Writer' }),
      api.createUser({ fullName: 'Bob Reader' }),
    ]);
    const chat = await api.createPrivateChat(ann, bob);
    await api.sendText(ann, chat, 'hello first');

    const bobPhone = await phoneOf(bob, '/tabs/chats');
    await row(bobPhone, 'Ann Writer').click();
    await expect(conversation(bobPhone).getByText('hello first')).toBeVisible();
    const annPhone = await phoneOf(ann, `/chat/${chat}`);
    await sendText(annPhone, 'live one');
    await sendText(annPhone, 'live two');
    // Bob's phone must have shown both live messages before he goes back; otherwise the missing
    // badge below would say nothing about reading.
    await expect(peerTexts(bobPhone)).toHaveText(['hello first', 'live one', 'live two']);

    await backToChats(bobPhone);
    // The row has to be there first: a badge count of 0 would also hold for a list that has not
    // loaded.
    await expect(row(bobPhone, 'Ann Writer')).toContainText('live two');
    await expect(row(bobPhone, 'Ann Writer').locator('ion-badge')).toHaveCount(0);
    // The name must match in full, so "Chats 1" would fail here. It shows that the tab has no
    // unread total left.
    await expect(tab(bobPhone, 'Chats')).toHaveAccessibleName('Chats');

    // After the reload nothing is left of the page's own memory, so the list shows whether the
    // reading outlived the page.
    await bobPhone.reload();
    await expect(row(bobPhone, 'Ann Writer')).toContainText('live two');
    await expect(row(bobPhone, 'Ann Writer').locator('ion-badge')).toHaveCount(0);
    await expect(tab(bobPhone, 'Chats')).toHaveAccessibleName('Chats');
  });

  test('messages that arrive while the app is out of sight count as unread, until they are seen', async ({
    api,
    phoneOf,
    request,
  }) => {
    const [ann, bob] = await Promise.all([
      api.createUser({ fullName: 'Ann Writer' }),
      api.createUser({ fullName: 'Bob Away' }),
    ]);
    const chat = await api.createPrivateChat(ann, bob);
    await api.sendText(ann, chat, 'are you there?');
    const bobPhone = await phoneOf(bob, '/tabs/chats');
    await row(bobPhone, 'Ann Writer').click();
    await expect(peerTexts(bobPhone)).toHaveText(['are you there?']);

    await setInSight(bobPhone, false);
    await api.sendText(ann, chat, 'while you were away');
    // The message is drawn even though the page counts as hidden, which is the point: being in the
    // conversation is not the same as being seen.
    await expect(peerTexts(bobPhone)).toHaveText(['are you there?', 'while you were away']);
    // Well past the pause after which a message in sight is marked read.
    await bobPhone.waitForTimeout(1_500);
    // Checked once after a fixed wait, since a poll would pass before a wrong read mark had time
    // to arrive. The 1 is the second message alone, so the first one, seen while in sight, has
    // been marked read.
    expect(await serverUnread(request, bob, chat)).toBe(1);
    await setInSight(bobPhone, true);
    await expect.poll(() => serverUnread(request, bob, chat)).toBe(0);

    await setInSight(bobPhone, false);
    await api.sendText(ann, chat, 'still away');
    await expect(peerTexts(bobPhone)).toHaveText([
      'are you there?',
      'while you were away',
      'still away',
    ]);
    // Leaving comes before returning to sight. The other way round, the open conversation would be
    // in view and "still away" would be read, as happened to the message before it.
    await backToChats(bobPhone);
    await setInSight(bobPhone, true);
    await expect(row(bobPhone, 'Ann Writer').locator('ion-badge')).toHaveText('1');
    await expect(tab(bobPhone, 'Chats')).toHaveAccessibleName('Chats 1');
    // The count must still be 1 when the app starts afresh, not just in the page that watched the
    // message arrive.
    await bobPhone.reload();
    await expect(tab(bobPhone, 'Chats')).toHaveAccessibleName('Chats 1');
  });
});

test.describe('sending without a network', () => {
  test('messages written offline wait, then reach the other phone once each, in order', async ({
    api,
    phoneOf,
    request,
  }) => {
    const [ann, bob] = await Promise.all([
      api.createUser({ fullName: 'Ann Offline' }),
      api.createUser({ fullName: 'Bob Online' }),
    ]);
    const chat = await api.createPrivateChat(ann, bob);
    const annPhone = await phoneOf(ann, `/chat/${chat}`);
    const bobPhone = await phoneOf(bob, `/chat/${chat}`);
    await expect(composer(annPhone)).toBeVisible();
    // Both conversations are open before the network goes, since Ann's phone could not load hers
    // afterwards.
    await expect(composer(bobPhone)).toBeVisible();
    const annScreen = conversation(annPhone);

    // Applies to Ann's whole browser context. The `request` fixture has its own connection and can
    // still ask the server.
    await annPhone.context().setOffline(true);
    await expect(annScreen.getByRole('status').getByText(OFFLINE_NOTICE)).toBeVisible();
    // Sent one after another, because the order of writing is what the checks below compare.
    for (const text of ['one', 'two', 'three']) await sendText(annPhone, text);
    await expect(annScreen.locator('.send-state')).toHaveText([
      'Waiting for network',
      'Waiting for network',
      'Waiting for network',
    ]);
    // Input is never lost: what was written shows, and the composer is ready for more.
    await expect(composer(annPhone)).toHaveValue('');

    await annPhone.context().setOffline(false);
    // Nobody taps anything in between: coming back online has to be enough to send all three.
    await expect(peerTexts(bobPhone)).toHaveText(['one', 'two', 'three']);
    await expect(annScreen.getByText(OFFLINE_NOTICE)).toHaveCount(0);
    await expect(annScreen.locator('.send-state')).toHaveCount(0);
    // Bob's screen might hide a repeat, so the stored list is compared too. It needs no poll, as
    // no message is still marked as waiting.
    expect(await storedTexts(request, bob, chat)).toEqual(['one', 'two', 'three']);
  });

  test('a message written offline goes once back online even after leaving the conversation', async ({
    api,
    phoneOf,
    request,
  }) => {
    const [ann, bob] = await Promise.all([
      api.createUser({ fullName: 'Ann Leaving' }),
      api.createUser({ fullName: 'Bob Waiting' }),
    ]);
    const chat = await api.createPrivateChat(ann, bob);
    await api.sendText(bob, chat, 'ping');
    const annPhone = await phoneOf(ann, '/tabs/chats');
    await row(annPhone, 'Bob Waiting').click();
    await expect(composer(annPhone)).toBeVisible();

    await annPhone.context().setOffline(true);
    await sendText(annPhone, 'written in a tunnel');
    await expect(conversation(annPhone).locator('.send-state')).toHaveText('Waiting for network');
    // Leaves while the message is still waiting, so the sending cannot depend on the
    // conversation's screen being open.
    await backToChats(annPhone);
    await annPhone.context().setOffline(false);

    // Ann's phone is on the list now and has no send state to wait for, so the server is polled
    // instead.
    await expect
      .poll(() => storedTexts(request, bob, chat))
      .toEqual(['ping', 'written in a tunnel']);
    await row(annPhone, 'Bob Waiting').click();
    // Exactly one bubble: the waiting copy and the stored message must not both show on reopening.
    await expect(conversation(annPhone).getByText('written in a tunnel')).toHaveCount(1);
    await expect(conversation(annPhone).locator('.send-state')).toHaveCount(0);
  });

  test('a message not sent yet survives a reload and goes once the network lets it', async ({
    api,
    phoneOf,
    request,
  }) => {
    const [ann, bob] = await Promise.all([api.createUser(), api.createUser()]);
    const chat = await api.createPrivateChat(ann, bob);
    const annPhone = await phoneOf(ann, `/chat/${chat}`);
    await expect(composer(annPhone)).toBeVisible();

    // The messages endpoint unreachable, the rest of the app fine: the send waits.
    const cutOff = '**/api/chat/messages/';
    // Only this endpoint fails, and in the way a missing network does, so the reload below can
    // still fetch the app. The route belongs to the page and stays in force across reloads.
    await annPhone.route(cutOff, (route) => route.abort('internetdisconnected'));
    await sendText(annPhone, 'kept across reloads');
    await expect(conversation(annPhone).locator('.send-state')).toHaveText('Waiting for network');

    await annPhone.reload();
    await expect(conversation(annPhone).getByText('kept across reloads')).toBeVisible();
    await expect(conversation(annPhone).locator('.send-state')).toHaveText('Waiting for network');

    // Lifting the route gives the page no sign that the network is back; the reload is what starts
    // another attempt. `unroute` needs the same pattern that was given to `route`.
    await annPhone.unroute(cutOff);
    await annPhone.reload();
    await expect(conversation(annPhone).getByText('kept across reloads')).toHaveCount(1);
    await expect(conversation(annPhone).locator('.send-state')).toHaveCount(0);
    await expect.poll(() => storedTexts(request, bob, chat)).toEqual(['kept across reloads']);

    // A message kept on the phone after its delivery would go out again at this start, and the
    // list below would hold it twice.
    await annPhone.reload();
    await expect(conversation(annPhone).getByText('kept across reloads')).toHaveCount(1);
    expect(await storedTexts(request, bob, chat)).toEqual(['kept across reloads']);
  });

  test('a photo not sent yet survives a reload and goes once, with its picture', async ({
    api,
    phoneOf,
    request,
  }) => {
    const [ann, bob] = await Promise.all([api.createUser(), api.createUser()]);
    const chat = await api.createPrivateChat(ann, bob);
    const annPhone = await phoneOf(ann, `/chat/${chat}`);
    await expect(composer(annPhone)).toBeVisible();

    // A photo is stopped at its upload, a step the text messages do not have, so this cuts a
    // different endpoint from the test above.
    const cutOff = '**/api/upload/disk/';
    await annPhone.route(cutOff, (route) => route.abort('internetdisconnected'));
    await sendPhoto(annPhone, 'red.png', redPicture());
    const screen = conversation(annPhone);
    await expect(screen.locator('.send-state')).toHaveText('Waiting for network');
    // The waiting photo goes with its own message: none rides along with the next one.
    await expect(screen.locator('.pending-file')).toHaveCount(0);

    await annPhone.reload();
    // Nothing has reached the server yet, so the picture shown after the reload can only come from
    // what the phone kept.
    await expect(screen.getByRole('img', { name: 'Photo' })).toBeVisible();
    await expect(screen.locator('.send-state')).toHaveText('Waiting for network');

    await annPhone.unroute(cutOff);
    await annPhone.reload();
    await expect(screen.locator('.send-state')).toHaveCount(0);
    // Waits for the message to be stored before reading it. A length of 1 also rules out a second
    // copy.
    await expect.poll(async () => (await storedMessages(request, bob, chat)).length).toBe(1);
    const [stored] = await storedMessages(request, bob, chat);
    expect(stored?.image).toBeTruthy();
  });

  test('a message the server refuses stays for a tap, and is not sent again by itself', async ({
    api,
    phoneOf,
    request,
  }) => {
    const [ann, bob] = await Promise.all([api.createUser(), api.createUser()]);
    const chat = await api.createPrivateChat(ann, bob);
    const annPhone = await phoneOf(ann, `/chat/${chat}`);
    await expect(composer(annPhone)).toBeVisible();

    const cutOff = '**/api/chat/messages/';
    // Unlike the aborted requests above, this one gets an answer. A refusal would likely repeat,
    // so the message is offered for a tap instead of waiting for the network.
    await annPhone.route(cutOff, (route) =>
      route.fulfill({ status: 422, json: { message: 'refused' } }),
    );
    await sendText(annPhone, 'refused once');
    const retry = conversation(annPhone).getByRole('button', { name: 'Not sent. Tap to retry' });
    await expect(retry).toBeVisible();
    // Opened again before the checks, so that an unwanted resend would get through and be stored.
    // With the route still in place the empty list below would prove nothing.
    await annPhone.unroute(cutOff);

    // Going offline and back is what sent the waiting messages in the earlier tests; a refused one
    // must not follow them.
    await annPhone.context().setOffline(true);
    await annPhone.context().setOffline(false);
    // That nothing happens cannot be polled for, so the test gives a resend time to happen and
    // then looks once.
    await annPhone.waitForTimeout(1_500);
    expect(await storedTexts(request, bob, chat)).toEqual([]);

    await retry.click();
    await expect(retry).toHaveCount(0);
    expect(await storedTexts(request, bob, chat)).toEqual(['refused once']);
  });
});

test.describe('empty and signed-out states', () => {
  test('signed out, the chats tab asks to sign in and its button opens the sign-in sheet', async ({
    page,
  }) => {
    await page.goto('/tabs/chats');
    await waitForStartUp(page);
    const chats = page.locator('app-chats');
    await expect(chats.getByRole('heading', { name: 'Your chats' })).toBeVisible();
    // Being signed out must not look like having an account without chats.
    await expect(chats.getByText('No messages')).toHaveCount(0);
    await chats.getByRole('button', { name: 'Sign in' }).click();
    await expect(signInSheet(page).getByRole('heading', { name: 'Login' })).toBeVisible();
  });

  test('signed out, a conversation asks to sign in instead of offering a composer', async ({
    page,
  }) => {
    // No sign-in and no chat are set up here: the address alone has to lead to the invitation.
    await page.goto('/chat/7');
    const screen = conversation(page);
    await expect(screen.getByRole('heading', { name: 'Sign in to chat' })).toBeVisible();
    await expect(composer(page)).toBeHidden();
    await screen.getByRole('button', { name: 'Sign in' }).click();
    await expect(signInSheet(page).getByRole('heading', { name: 'Login' })).toBeVisible();
  });

  test('a new conversation says whom it is with and invites the first message', async ({
    api,
    phoneOf,
  }) => {
    const [ann, bob] = await Promise.all([
      api.createUser(),
      api.createUser({ fullName: 'Bob Newcomer' }),
    ]);
    // The chat is made but nothing is sent, which leaves the empty history that the greeting is
    // for.
    const chat = await api.createPrivateChat(ann, bob);
    const annPhone = await phoneOf(ann, `/chat/${chat}`);
    const screen = conversation(annPhone);
    await expect(
      screen.getByText('This is the start of your conversation with Bob Newcomer.'),
    ).toBeVisible();
    await expect(screen.getByText('Say hello: write your first message below.')).toBeVisible();
    await sendText(annPhone, 'Hi Bob!');
    await expect(screen.getByText('Say hello: write your first message below.')).toHaveCount(0);
  });

  test('a search of the chats with no match says so', async ({ api, phoneOf }) => {
    const [ann, bob] = await Promise.all([
      api.createUser(),
      api.createUser({ fullName: 'Bob Findable' }),
    ]);
    const chat = await api.createPrivateChat(ann, bob);
    await api.sendText(bob, chat, 'about lunch');
    const annPhone = await phoneOf(ann, '/tabs/chats');
    // The row must show before the search, or the empty result could come from a list not loaded
    // yet instead of from the filter.
    await expect(row(annPhone, 'Bob Findable')).toBeVisible();
    await annPhone.locator('app-chats ion-searchbar input').fill('zebra');
    await expect(
      annPhone.locator('app-chats').getByText('No conversations match “zebra”.'),
    ).toBeVisible();
    await expect(annPhone.getByRole('listitem')).toHaveCount(0);
  });
});
