/*
 * Opens photos from a feed card, a post screen and a chat, and checks how the viewer over the page
 * is moved, zoomed and closed. Each test makes its own users and photos through the API before it
 * loads the page, then acts by tap, swipe or key. The addresses the server gives back for a post's
 * photos are what the feed test compares with the picture shown. Where a test closes the viewer,
 * it also checks that the focus is back on the button that opened it.
 */
import { randomUUID } from 'node:crypto';
import type { Page } from '@playwright/test';
import type { Api, Session } from '../support/api';
import { openSignedIn } from '../support/app';
import { conversation } from '../support/chat';
import { cardOf, findCard, picture } from '../support/feed';
import { expect, test } from '../support/fixtures';
import {
  doubleTap,
  focused,
  position,
  sendPhotoMessage,
  shownPhoto,
  shownWidth,
  swipe,
  viewer,
  viewerOpen,
} from '../support/viewer';

/**
 * Eight characters of a random UUID keep a post's text apart from other posts', since the cards
 * are looked up by that text.
 */
const tag = () => randomUUID().slice(0, 8);

/** A post with three photos of different shapes and colours; gives its text and addresses. */
async function threePhotoPost(api: Api, author: Session) {
  const shapes = [
    { name: 'wide.png', png: picture(800, 450, [200, 40, 40]) },
    { name: 'tall.png', png: picture(450, 800, [40, 160, 40]) },
    { name: 'square.png', png: picture(120, 120, [40, 40, 200]) },
  ];
  const paths = [];
  // Uploaded one after another, so that the paths keep the order of the shapes: the wide photo is
  // Image 1, the square one Image 3.
  for (const { name, png } of shapes) {
    paths.push(await api.upload(author, { name, mimeType: 'image/png', buffer: png }));
  }
  const text = `Three from the coast ${tag()}`;
  const post = await api.createPost(author, { text, images: paths });
  // The post is read again for its photos, because the viewer's `src` is compared with the
  // addresses the server gives out, not with the upload paths.
  return { text, post, photos: (await api.post(post.id)).imagesData ?? [] };
}

/**
 * The middle of the viewport in CSS pixels: 390 by 844 gives 195, 422. It needs a page with a
 * fixed viewport, as `viewportSize()` is null without one.
 */
const middle = (page: Page) => {
  const { width, height } = page.viewportSize()!;
  return { x: width / 2, y: height / 2 };
};

test.describe('the photo viewer', () => {
  test('opens from the feed at the photo tapped, moves by swipe and keys, zooms by a double tap, and gives the focus back on Escape', async ({
    page,
    api,
  }) => {
    const author = await api.createUser();
    const { text, photos } = await threePhotoPost(api, author);
    await page.goto('/');
    const card = await findCard(page, text);
    const first = card.getByRole('button', { name: 'Image 1' });
    // Not yet fetched: the viewer's code comes with the first photo opened.
    expect(await page.evaluate(() => document.querySelector('.pswp') === null)).toBe(true);

    await first.tap();
    await viewerOpen(page, 'Photo 1 of 3');
    await expect(shownPhoto(page)).toHaveAttribute('src', photos[0]);
    await expect(viewer(page)).toHaveAttribute('aria-modal', 'true');

    const { x, y } = middle(page);
    // A finger moving 280 px to the left brings in the next photo; on a 390 px wide screen it goes
    // from 315 to 35 and so stays on the page.
    await swipe(page, { x: x + 120, y }, { x: x - 160, y });
    await expect(position(page)).toHaveText('Photo 2 of 3');
    await expect(shownPhoto(page)).toHaveAttribute('src', photos[1]);
    await page.keyboard.press('ArrowRight');
    await expect(position(page)).toHaveText('Photo 3 of 3');
    // The photos go round: right from the third gives the first, and left from the first gives the
    // third again.
    await page.keyboard.press('ArrowRight');
    await expect(position(page)).toHaveText('Photo 1 of 3');
    await page.keyboard.press('ArrowLeft');
    await expect(position(page)).toHaveText('Photo 3 of 3');
    await expect(shownPhoto(page)).toHaveAttribute('src', photos[2]);

    // The width before the zoom is the measure for both checks. Fitted at 390 px, the photo must
    // grow past 585 px and then come back under 409.5 px; polling lets the zoom run to its end.
    const fitted = await shownWidth(page);
    await doubleTap(page, { x, y });
    await expect.poll(() => shownWidth(page)).toBeGreaterThan(fitted * 1.5);
    await doubleTap(page, { x, y });
    await expect.poll(() => shownWidth(page)).toBeLessThan(fitted * 1.05);

    // Tab stays among the viewer's own controls.
    for (let press = 0; press < 6; press++) {
      await page.keyboard.press('Tab');
      // Checked after each press, so a focus that leaves the viewer and comes back fails too.
      expect(await viewer(page).evaluate((root) => root.contains(document.activeElement))).toBe(
        true,
      );
    }

    await page.keyboard.press('Escape');
    await expect(viewer(page)).toHaveCount(0);
    // The third photo was showing at the close, yet the focus belongs to Image 1, the button that
    // opened the viewer.
    expect(await focused(page)).toBe('button.photo-button (Image 1)');
  });

  test('opens from the keyboard on the post screen and closes by a swipe down', async ({
    page,
    api,
  }) => {
    const author = await api.createUser();
    const { text, post } = await threePhotoPost(api, author);
    await page.goto(`/post/${post.id}`);
    const card = cardOf(page, text, page.locator('app-post-detail'));
    const first = card.getByRole('button', { name: 'Image 1' });
    await expect(first).toBeVisible();

    // Focused until it holds: while the carousel is still marking the slides in view, or the
    // screen draws the card again with the post it fetched, a focus may not stay.
    await expect(async () => {
      // The short timeout makes a lost focus fail quickly, so that `toPass` sets it again instead
      // of waiting on a focus that is gone.
      await first.focus();
      await expect(first).toBeFocused({ timeout: 500 });
    }).toPass();
    // The key goes to whatever has the focus, so the loop above must have succeeded first.
    await page.keyboard.press('Enter');
    await viewerOpen(page, 'Photo 1 of 3');
    expect(await viewer(page).evaluate((root) => root.contains(document.activeElement))).toBe(true);

    const { x, y } = middle(page);
    // Straight down by 360 px, from 100 above the middle to 260 below it, with `x` unchanged so
    // that it does not count as paging.
    await swipe(page, { x, y: y - 100 }, { x, y: y + 260 });
    await expect(viewer(page)).toHaveCount(0);
    expect(await focused(page)).toBe('button.photo-button (Image 1)');
    // Closing the viewer must not also leave the post screen beneath it.
    await expect(page).toHaveURL(new RegExp(`/post/${post.id}$`));
  });

  test('swiping the card carousel pages it without opening the viewer', async ({ page, api }) => {
    const author = await api.createUser();
    const { text } = await threePhotoPost(api, author);
    await page.goto('/');
    const card = await findCard(page, text);
    // Its page marks come once the carousel is set up.
    await expect(card.locator('.swiper-pagination-bullet')).toHaveCount(3);
    const box = (await card.locator('swiper-container').boundingBox())!;
    const y = box.y + box.height / 2;
    // Both ends lie 40 px inside the carousel: in a box 390 px wide at the left edge, the finger
    // goes from 350 to 40.
    await swipe(page, { x: box.x + box.width - 40, y }, { x: box.x + 40, y });
    await expect(card.locator('swiper-slide.swiper-slide-active img')).toHaveAttribute(
      'alt',
      'Image 2',
    );
    // A count of zero passes at once, so it is checked after the second slide has become active,
    // when the swipe has taken effect.
    await expect(viewer(page)).toHaveCount(0);

    await card.getByRole('button', { name: 'Image 2' }).tap();
    await viewerOpen(page, 'Photo 2 of 3');
  });

  test("opens a chat's photo, named without a count, and closes by its button", async ({
    page,
    api,
    request,
  }) => {
    const [me, friend] = await Promise.all([api.createUser(), api.createUser()]);
    const chat = await api.createPrivateChat(me, friend);
    const path = await api.upload(friend, {
      name: 'sunset.png',
      mimeType: 'image/png',
      buffer: picture(120, 80, [240, 140, 40]),
    });
    // The friend sends the photo, so it reaches the signed-in user as a received message.
    await sendPhotoMessage(request, friend, chat, path);
    await openSignedIn(page, me.token, `/chat/${chat}`);
    const photo = conversation(page).getByRole('button', { name: 'Photo', exact: true });
    // The tap waits until the browser has finished loading the picture in the message.
    await expect(photo.locator('img')).toHaveJSProperty('complete', true);

    await photo.tap();
    await viewerOpen(page, 'Photo');
    await expect(viewer(page).locator('.pswp__counter')).toBeHidden();
    // The viewer and the message must show the same address.
    const shown = await shownPhoto(page).getAttribute('src');
    expect(shown).toBe(await photo.locator('img').getAttribute('src'));

    await viewer(page).getByRole('button', { name: 'Close' }).tap();
    await expect(viewer(page)).toHaveCount(0);
    expect(await focused(page)).toBe('button.picture-button (Photo)');
  });
});
