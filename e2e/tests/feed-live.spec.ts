// The feed while things happen: counters and comments that others add, posts that arrive above
// the reader, and videos that go out of sight.
import { randomUUID } from 'node:crypto';
import type { Locator, Page } from '@playwright/test';
import { tab } from '../support/app';
import { cardOf, findCard, home, picture, scrollFeed, scrollFeedUntil } from '../support/feed';
import { expect, test } from '../support/fixtures';
import { accountTab } from '../support/people';
import { recordClip } from '../support/video';

const tag = () => randomUUID().slice(0, 8);

const hearts = (card: Locator) =>
  card.locator('.summary-entry').filter({ has: card.page().locator('ion-icon[name="heart"]') });
const commentTexts = (card: Locator) => card.locator('.comment-text');
const commentButton = (card: Locator) => card.locator('.comment-button');
const detailCard = (page: Page, text: string) =>
  cardOf(page, text, page.locator('app-post-detail'));

test.describe('live counters and comments', () => {
  test("another user's comment and reaction show on an open card and detail screen", async ({
    api,
    phoneOf,
  }) => {
    const [ann, bob, cid] = await Promise.all([
      api.createUser({ fullName: 'Ann Talker' }),
      api.createUser(),
      api.createUser(),
    ]);
    const text = `Talked about live ${tag()}`;
    const post = await api.createPost(ann, { text });
    const bobPhone = await phoneOf(bob);
    const bobCard = await findCard(bobPhone, text);
    const cidPhone = await phoneOf(cid, `/post/${post.id}`);
    const cidCard = detailCard(cidPhone, text);
    await expect(commentButton(cidCard)).toHaveText('0 comments');

    const annPhone = await phoneOf(ann, `/post/${post.id}`);
    const annCard = detailCard(annPhone, text);
    await annCard.locator('input[placeholder="Write text..."]').fill('Said live');
    await annCard.getByRole('button', { name: 'Send' }).click();
    await annCard.locator('ion-button.like').click();
    const choices = annPhone.getByRole('group', { name: 'Reactions' });
    await choices.locator('ion-button', { has: annPhone.locator('[name="heart"]') }).click();

    for (const card of [bobCard, cidCard, annCard]) {
      await expect(commentTexts(card)).toHaveText(['Said live']);
      await expect(commentButton(card)).toHaveText('1 comments');
      await expect(hearts(card)).toHaveText('1');
      await expect(card.locator('.comment-author')).toHaveText('Ann Talker');
    }
  });

  test('a comment sent before the whole list arrives stays, and the card counts it as the detail does', async ({
    api,
    phoneOf,
  }) => {
    const [ann, bob] = await Promise.all([api.createUser(), api.createUser()]);
    const text = `Five comments before ${tag()}`;
    const post = await api.createPost(ann, { text });
    const earlier = ['one', 'two', 'three', 'four', 'five'];
    for (const comment of earlier) await api.comment(ann, post.id, comment);
    const bobPhone = await phoneOf(bob);
    let releaseList = () => {};
    const listHeld = new Promise<void>((resolve) => (releaseList = resolve));
    await bobPhone.route('**/api/comment/list/**', async (route) => {
      await listHeld;
      await route.fallback();
    });

    const card = await findCard(bobPhone, text);
    await expect(commentButton(card)).toHaveText('5 comments');
    await card.getByRole('button', { name: 'View all comments' }).click();
    const detail = detailCard(bobPhone, text);
    await detail.locator('input[placeholder="Write text..."]').fill('mine, early');
    await detail.getByRole('button', { name: 'Send' }).click();
    await expect(commentTexts(detail)).toHaveText(['three', 'four', 'five', 'mine, early']);
    releaseList();

    await expect(commentTexts(detail)).toHaveText([...earlier, 'mine, early']);
    await expect(commentButton(detail)).toHaveText('6 comments');
    await bobPhone.goBack();
    await expect(commentButton(cardOf(bobPhone, text))).toHaveText('6 comments');
  });

  test('after an avatar change the own cards show the new one without a reload', async ({
    api,
    phoneOf,
  }) => {
    const ann = await api.createUser();
    const text = `My own post ${tag()}`;
    await api.createPost(ann, { text });
    const annPhone = await phoneOf(ann);
    const avatar = (await findCard(annPhone, text)).locator('.author-avatar img');
    const size = () =>
      avatar.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]);
    await expect.poll(async () => (await size())[0]).toBeGreaterThan(0);

    await tab(annPhone, 'Account').click();
    const chooser = annPhone.waitForEvent('filechooser');
    await accountTab(annPhone).getByRole('button', { name: 'Change photo' }).click();
    await (
      await chooser
    ).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: picture(56, 40, [20, 160, 90]) });
    await expect(accountTab(annPhone).getByRole('button', { name: 'Change photo' })).toBeEnabled();
    await tab(annPhone, 'New feeds').click();

    await expect.poll(size).toEqual([56, 40]);
  });
});

test.describe("the reader's place", () => {
  // Other scenarios post to the same feed at any moment; one of their posts going in at the very
  // step the list reaches its top is told apart from a jump only by trying again.
  test.describe.configure({ retries: 2 });

  test('stays put while posts arrive above, scrolling back up to them included', async ({
    api,
    phoneOf,
  }) => {
    const [ann, bob] = await Promise.all([api.createUser(), api.createUser()]);
    const bobPhone = await phoneOf(bob);
    await scrollFeedUntil(bobPhone, async () => (await scrollFeed(bobPhone, 0)).top > 2400);
    const id = tag();
    const posting = (async () => {
      for (let i = 0; i < 6; i += 1) {
        await api.createPost(ann, { text: `Arrived while scrolling up ${id} ${i}` });
        await new Promise((resolve) => setTimeout(resolve, 400));
      }
    })();

    const drifts = await scrollUpWatchingPlace(bobPhone, 80);
    await posting;

    expect(drifts.length).toBeGreaterThan(10);
    expect(drifts.filter((drift) => Math.abs(drift) > 2)).toEqual([]);
  });

  test('stays put just off the top, where the new post would show right above', async ({
    api,
    phoneOf,
  }) => {
    const [ann, bob] = await Promise.all([api.createUser(), api.createUser()]);
    const bobPhone = await phoneOf(bob);
    await expect(home(bobPhone).getByRole('article').first()).toBeVisible();
    await scrollFeed(bobPhone, 60);
    const first = home(bobPhone).getByRole('article').first();
    const text = await first.locator('.text').textContent();
    const card = cardOf(bobPhone, text ?? '');
    const before = (await card.boundingBox())?.y ?? 0;

    await api.createPost(ann, { text: `Came above ${tag()}` });

    await expect(home(bobPhone).getByRole('button', { name: 'New posts' })).toBeVisible();
    expect(Math.abs(((await card.boundingBox())?.y ?? 0) - before)).toBeLessThanOrEqual(2);
  });
});

/**
 * Scrolls the feed up by `step` at a time to its top and gives, for each step, how far the first
 * card on screen moved beyond the step: what the reader sees jump. Positions are read once a
 * frame's layout no longer changes them, as they are painted.
 */
function scrollUpWatchingPlace(page: Page, step: number): Promise<number[]> {
  return home(page)
    .locator('ion-content')
    .evaluate(async (element, step) => {
      const content = element as HTMLElement & { getScrollElement(): Promise<HTMLElement> };
      const scroller = await content.getScrollElement();
      // A read right after an animation frame's callbacks may see a post just put in and not yet
      // made up for: the list makes up for it later in that frame, before anything is painted. A
      // task queued from the frame runs once it is painted.
      const frame = () =>
        new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve)));
      const steady = async (read: () => number) => {
        for (;;) {
          const first = read();
          await frame();
          await frame();
          if (read() === first) return first;
        }
      };
      const drifts: number[] = [];
      while (scroller.scrollTop > 0) {
        const area = element.getBoundingClientRect();
        // The first card wholly in view: one across the top edge may itself grow (a comment
        // others make comes in), which moves its top and rightly nothing after it.
        const anchor = [...element.querySelectorAll('article')].find(
          (card) => card.getBoundingClientRect().top >= area.top,
        );
        if (!anchor) break;
        const before = await steady(() => anchor.getBoundingClientRect().top);
        const moved = Math.min(step, scroller.scrollTop);
        scroller.scrollBy(0, -step);
        await new Promise((resolve) => setTimeout(resolve, 80));
        const after = await steady(() => anchor.getBoundingClientRect().top);
        // At the very top new posts are meant to show, pushing the list down.
        if (scroller.scrollTop > 0) drifts.push(Math.round(after - before - moved));
      }
      return drifts;
    }, step);
}

test.describe('a playing video', () => {
  const hiding: { name: string; hide: (page: Page, card: Locator) => Promise<unknown> }[] = [
    { name: 'its card is scrolled off the screen', hide: (page) => scrollFeed(page, 1600) },
    { name: 'another tab is chosen', hide: (page) => tab(page, 'Chats').click() },
    {
      name: 'a post is opened over the feed',
      hide: (_page, card) => card.locator('button.when').click(),
    },
    {
      name: 'the app goes to the background',
      hide: (page) =>
        page.evaluate(() => {
          Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
          document.dispatchEvent(new Event('visibilitychange'));
        }),
    },
  ];

  for (const { name, hide } of hiding) {
    test(`pauses when ${name}`, async ({ api, phoneOf, page }) => {
      const ann = await api.createUser();
      const clip = await recordClip(page);
      const video = await api.upload(ann, {
        name: 'clip.webm',
        mimeType: 'video/webm',
        buffer: clip,
      });
      const text = `A clip to watch ${tag()}`;
      await api.createPost(ann, { text, video });
      const bob = await api.createUser();
      const bobPhone = await phoneOf(bob);
      const card = await findCard(bobPhone, text);
      // Found by its markup rather than its role: a hidden page has no roles to offer.
      const player = home(bobPhone)
        .locator('article', { has: bobPhone.locator('.text', { hasText: text }) })
        .locator('video');
      await player.scrollIntoViewIfNeeded();
      await player.evaluate(async (element: HTMLVideoElement) => {
        element.muted = true;
        element.loop = true;
        await element.play();
      });
      await expect(player).toHaveJSProperty('paused', false);

      await hide(bobPhone, card);

      await expect(player).toHaveJSProperty('paused', true);
    });
  }
});
