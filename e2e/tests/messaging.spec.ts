/*
 * Covers the ordinary course of a chat between two phones: the list reorders and counts, texts and
 * photos arrive live, and older messages come in page by page. Starting data goes in through the
 * API, and the step under test is done on one phone and watched on the other, without a reload.
 * Expected lists are compared whole, so order, gaps and repeats are all checked at once.
 */
import { tab } from '../support/app';
import {
  composer,
  conversation,
  expectConversations,
  pullFromTop,
  sendPhoto,
  sendText,
} from '../support/chat';
import { expect, test } from '../support/fixtures';
import { Canvas } from '../../server/src/media/png';

test.describe('live conversations between two phones', () => {
  test('a message lifts its conversation to the top of the list, with its badge', async ({
    api,
    phoneOf,
  }) => {
    const [ann, bob, cid] = await Promise.all([
      api.createUser({ fullName: 'Ann Sender' }),
      api.createUser({ fullName: 'Bob Reader' }),
      api.createUser({ fullName: 'Cid Other' }),
    ]);
    const annChat = await api.createPrivateChat(ann, bob);
    const cidChat = await api.createPrivateChat(cid, bob);
    // Awaited in turn rather than together, because the later message decides which conversation
    // starts on top.
    await api.sendText(ann, annChat, 'earlier from Ann');
    await api.sendText(cid, cidChat, 'latest from Cid');

    const bobPhone = await phoneOf(bob, '/tabs/chats');
    await expectConversations(bobPhone, [
      { name: 'Cid Other', lastMessage: 'latest from Cid', unread: 1 },
      { name: 'Ann Sender', lastMessage: 'earlier from Ann', unread: 1 },
    ]);
    // The tab shows the sum over the conversations, here 1 + 1.
    await expect(tab(bobPhone, 'Chats')).toHaveAccessibleName('Chats 2');

    const annPhone = await phoneOf(ann, `/chat/${annChat}`);
    await sendText(annPhone, 'live from Ann');

    // Ann's row goes from second to first and from 1 to 2 unread, while Cid's keeps its 1. The tab
    // total therefore becomes 2 + 1 = 3.
    await expectConversations(bobPhone, [
      { name: 'Ann Sender', lastMessage: 'live from Ann', unread: 2 },
      { name: 'Cid Other', lastMessage: 'latest from Cid', unread: 1 },
    ]);
    await expect(tab(bobPhone, 'Chats')).toHaveAccessibleName('Chats 3');
  });

  test('a message appears live, once, in the open conversation', async ({ api, phoneOf }) => {
    const [ann, bob] = await Promise.all([
      api.createUser({ fullName: 'Ann Sender' }),
      api.createUser({ fullName: 'Bob Reader' }),
    ]);
    const chat = await api.createPrivateChat(ann, bob);
    await api.sendText(ann, chat, 'are you there?');

    const bobPhone = await phoneOf(bob, '/tabs/chats');
    await bobPhone.getByRole('listitem').filter({ hasText: 'Ann Sender' }).click();
    await expect(bobPhone).toHaveURL(new RegExp(`/chat/${chat}$`));
    const bobScreen = conversation(bobPhone);
    await expect(bobScreen.getByText('are you there?', { exact: true })).toBeVisible();

    const annPhone = await phoneOf(ann, `/chat/${chat}`);
    await expect(composer(annPhone)).toHaveAttribute('placeholder', 'text...');
    await sendText(annPhone, 'yes, live now');

    // One bubble on each side: Bob must not get the message twice, and Ann must not see both her
    // own copy and the one from the server.
    await expect(bobScreen.getByText('yes, live now', { exact: true })).toHaveCount(1);
    const annScreen = conversation(annPhone);
    await expect(annScreen.getByText('yes, live now', { exact: true })).toHaveCount(1);
    await expect(annScreen.getByText('Not sent. Tap to retry')).toHaveCount(0);
  });

  test('a photo sent from one phone shows on the other', async ({ api, phoneOf }) => {
    const [ann, bob] = await Promise.all([api.createUser(), api.createUser()]);
    const chat = await api.createPrivateChat(ann, bob);
    const annPhone = await phoneOf(ann, `/chat/${chat}`);
    const bobPhone = await phoneOf(bob, `/chat/${chat}`);
    await expect(composer(annPhone)).toBeVisible();
    await expect(composer(bobPhone)).toBeVisible();

    await sendPhoto(bobPhone, 'red.png', redPicture());

    const photo = conversation(annPhone).getByRole('img', { name: 'Photo' });
    await expect(photo).toBeVisible();
    // The natural size stays 0 until the picture has loaded, hence the poll. 48 by 32 is the size
    // drawn by `redPicture`, and the address shows that Ann's phone fetched the file from the
    // server.
    await expect
      .poll(() =>
        photo.evaluate((img: HTMLImageElement) => ({
          width: img.naturalWidth,
          height: img.naturalHeight,
          fromServer: img.src.startsWith(`${location.origin}/uploads/`),
        })),
      )
      .toEqual({ width: 48, height: 32, fromServer: true });
    await expect(conversation(bobPhone).getByRole('img', { name: 'Photo' })).toBeVisible();
    await expect(conversation(bobPhone).getByText('Not sent. Tap to retry')).toHaveCount(0);
  });
});

test.describe('history', () => {
  test('pulling at the top pages in older messages, with no gaps or repeats', async ({
    api,
    phoneOf,
  }) => {
    const [ann, bob] = await Promise.all([api.createUser(), api.createUser()]);
    const chat = await api.createPrivateChat(ann, bob);
    const total = 160;
    // Numbers run from 001 to 160, always three digits, so the pattern below matches each text in
    // full and no text contains another.
    const texts = Array.from(
      { length: total },
      (_, i) => `message ${String(i + 1).padStart(3, '0')}`,
    );
    // Ann sends the even indexes and Bob the odd ones, so both kinds of bubble are paged. Each
    // send waits for the one before, which makes the stored order the numbered order.
    for (const [i, text] of texts.entries()) await api.sendText(i % 2 ? bob : ann, chat, text);

    const bobPhone = await phoneOf(bob, `/chat/${chat}`);
    const shown = conversation(bobPhone).getByText(/^message \d{3}$/);
    // The first page holds the newest 100, then every pull brings 20 more.
    for (const count of [100, 120, 140, 160]) {
      if (count > 100) await pullFromTop(bobPhone, shown);
      // Takes the newest `count` texts: at 100 the slice starts at index 60, so 061 to 160 must
      // show; after one pull it starts at 40, so 041 to 160. A gap or a repeat where two pages
      // meet breaks the comparison.
      await expect(shown).toHaveText(texts.slice(total - count));
      // The conversation opens at its newest message.
      if (count === 100) await expect(shown.last()).toBeInViewport();
    }
    // Nothing older is left, so there is nothing more to pull.
    await expect(conversation(bobPhone).locator('ion-refresher')).toHaveCount(0);
  });
});

function redPicture(): Buffer {
  // The photo test expects exactly this width and height on the receiving phone, so the two must
  // change together.
  const canvas = new Canvas(48, 32);
  canvas.fill(() => [200, 30, 30]);
  return canvas.toPng();
}
