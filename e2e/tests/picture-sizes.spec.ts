// Photos come at the size their box shows them, their preview first; videos wait to be played;
// the page draws the shell's outline before any script.
import { randomUUID } from 'node:crypto';
import type { Post } from '@corvala/contract';
import type { Page, Route } from '@playwright/test';
import type { Api, Session } from '../support/api';
import { picture } from '../support/feed';
import { expect, test } from '../support/fixtures';
import { PHONE } from '../support/phone';
import { recordClip } from '../support/video';

const tag = () => randomUUID().slice(0, 8);

/** A post with one camera-sized photo in one colour, once the server has made its copies. */
async function postBigPhoto(api: Api, author: Session): Promise<Post> {
  // Wider than the largest copy awaited below, 1600 px, so that all four widths can be made by
  // scaling down.
  const path = await api.upload(author, {
    name: 'camera.png',
    mimeType: 'image/png',
    buffer: picture(2400, 1600, [200, 30, 30]),
  });
  const { id } = await api.createPost(author, { text: `A big photo ${tag()}`, images: [path] });
  // The copies may come after the post itself, so the post is asked for until it lists them. While
  // it has none, the optional chaining gives undefined and the poll goes on.
  await expect
    .poll(async () => (await api.post(id)).imagesVariants?.[0]?.widths, { timeout: 20_000 })
    .toEqual([320, 640, 1080, 1600]);
  // Read once more, so that the caller's post is one that already lists the copies.
  return api.post(id);
}

/** The paths of the pictures the page asks for from /uploads/, in order. */
function uploadsAskedFor(page: Page): string[] {
  // The caller gets this very array, and the listener goes on filling it. Requests made before the
  // call are missed, so it has to come before the `goto` that is to be observed.
  const asked: string[] = [];
  page.on('request', (request) => {
    const { pathname } = new URL(request.url());
    if (pathname.startsWith('/uploads/')) asked.push(pathname);
  });
  return asked;
}

/** The colour of the middle of what `page` shows of the element, as painted. */
async function paintedMiddle(page: Page, selector: string): Promise<number[]> {
  // A screenshot holds what is really painted, background image included, which the element's
  // attributes would not tell. It goes into the page as base64 text, because arguments to
  // `evaluate` must be serializable.
  const shot = (await page.locator(selector).screenshot()).toString('base64');
  return page.evaluate(async (png) => {
    const image = new Image();
    image.src = `data:image/png;base64,${png}`;
    // The size is 0 until the image is loaded, so the canvas must not be measured before this.
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = image.width;
    canvas.height = image.height;
    const context = canvas.getContext('2d')!;
    context.drawImage(image, 0, 0);
    const x = Math.floor(image.width / 2);
    const y = Math.floor(image.height / 2);
    // One pixel comes as red, green, blue and alpha; the alpha is dropped.
    return [...context.getImageData(x, y, 1, 1).data.slice(0, 3)];
  }, shot);
}

/**
 * Wide bounds, because scaling and compression shift the colour a little: the photo's 200, 30, 30
 * passes, while a light grey such as 200, 200, 200 fails on green and blue.
 */
const reddish = ([red, green, blue]: number[]) => red > 140 && green < 100 && blue < 100;

test.describe('photos sized for their box', () => {
  // Chromium takes the smallest copy that covers what the 390 px box needs in device pixels; a
  // card lists none wider than 1080, the widest where none covers it.
  for (const [scale, copy] of [
    [3, '-1080.webp'],
    [2, '-1080.webp'],
    [1, '-640.webp'],
  ] as const) {
    // At DPR 3 the box needs 390 × 3 = 1170 px, more than the card lists, so 1080 is taken. At 2
    // it needs 780, which 640 does not cover, so 1080 again. At 1 it needs 390, and 640 is the
    // first above it.
    test(`at DPR ${scale} the card fetches the ${copy} copy and never the photo itself`, async ({
      api,
      browser,
      baseURL,
    }) => {
      const post = await postBigPhoto(api, await api.createUser());
      // The pixel ratio is fixed when a context is made, so each case opens its own and closes it
      // at the end.
      const context = await browser.newContext({ ...PHONE, deviceScaleFactor: scale, baseURL });
      const page = await context.newPage();
      const asked = uploadsAskedFor(page);
      await page.goto(`/post/${post.id}`);
      const photo = page.locator('app-post-detail app-post .slide img').first();
      // Once the photo is marked as loaded, the browser has made its choice and the list of
      // requests can be judged.
      await expect(photo).toHaveClass(/is-loaded/);

      const original = new URL(post.imagesData[0], baseURL).pathname;
      const stem = original.replace(/\.[a-z]+$/, '');
      // The stem is the address without its extension: `/uploads/a.png` gives `/uploads/a`, which
      // begins both the copies' paths and the photo's own. A request for the original or for a
      // second copy would therefore make the list differ.
      expect(asked.filter((path) => path.startsWith(stem))).toEqual([`${stem}${copy}`]);
      expect(
        await photo.evaluate((img: HTMLImageElement) => new URL(img.currentSrc).pathname),
      ).toBe(`${stem}${copy}`);
      await context.close();
    });
  }

  test('the preview is painted in the box before the photo arrives, and the photo then over it', async ({
    api,
    page,
  }) => {
    const post = await postBigPhoto(api, await api.createUser());
    // The base only lets a relative address be parsed; the path alone is used.
    const stem = new URL(post.imagesData[0], 'http://x').pathname.replace(/\.[a-z]+$/, '');
    let release: () => void = () => undefined;
    // The promise runs its function at once, so `release` is the real resolver before any request
    // can arrive.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Set before the page loads, so that a copy of any width waits here until `release` is called.
    await page.route(`**${stem}-*.webp`, async (route: Route) => {
      await held;
      await route.continue();
    });

    await page.goto(`/post/${post.id}`);
    const slide = 'app-post-detail app-post .slide';
    const photo = page.locator(`${slide} img`).first();
    await expect(page.locator(slide).first()).toHaveCSS(
      'background-image',
      /^url\("data:image\/png/,
    );
    await expect(photo).not.toHaveClass(/is-loaded/);
    // The red photo's preview, not the box's plain grey.
    await expect.poll(() => paintedMiddle(page, `${slide} >> nth=0`).then(reddish)).toBe(true);

    release();
    await expect(photo).toHaveClass(/is-loaded/);
    // Waits for full opacity, so that the next screenshot shows the photo and not the preview
    // through it.
    await expect(photo).toHaveCSS('opacity', '1');
    expect(reddish(await paintedMiddle(page, `${slide} >> nth=0`))).toBe(true);
  });
});

test('a video fetches nothing before it is played', async ({ api, page }) => {
  const author = await api.createUser();
  const clip = await recordClip(page);
  const video = await api.upload(author, {
    name: 'clip.webm',
    mimeType: 'video/webm',
    buffer: clip,
  });
  const post = await api.createPost(author, { text: `A clip ${tag()}`, video });
  // Listens only after the clip is recorded in this same page, so that nothing from the recording
  // is counted.
  const asked = uploadsAskedFor(page);

  await page.goto(`/post/${post.id}`);
  const player = page.locator('app-post-detail app-post video');
  await expect(player).toBeVisible();
  await expect(page.locator('app-post-detail app-post .text')).toHaveText(/A clip/);
  // Time for a preload to start, were there one.
  await page.waitForTimeout(1000);
  expect(asked.filter((path) => path.endsWith('.webm'))).toEqual([]);

  await player.evaluate(async (element: HTMLVideoElement) => {
    // Browsers may refuse to play sound without a user's gesture; muted playback started by a
    // script is allowed.
    element.muted = true;
    await element.play();
  });
  await expect.poll(() => asked.some((path) => path.endsWith('.webm'))).toBe(true);
});

test.describe('the outline drawn before any script', () => {
  for (const [scheme, background, bar] of [
    ['light', 'rgb(255, 255, 255)', 'rgb(247, 247, 247)'],
    ['dark', 'rgb(0, 0, 0)', 'rgb(13, 13, 13)'],
  ] as const) {
    test(`shows the tab shell in the ${scheme} scheme with scripts blocked`, async ({
      browser,
      baseURL,
    }) => {
      // Scripts can be switched off only for a whole context, so the test makes its own. What
      // shows must then come from the served HTML and CSS.
      const context = await browser.newContext({
        ...PHONE,
        baseURL,
        colorScheme: scheme,
        javaScriptEnabled: false,
      });
      const tab = await context.newPage();
      await tab.goto('/tabs/home');
      const outline = tab.locator('.boot');
      await expect(outline).toBeVisible();
      await expect(outline).toHaveCSS('background-color', background);
      await expect(outline.locator('.boot-header')).toHaveCSS('background-color', bar);
      await expect(outline.locator('.boot-tabs')).toBeInViewport();
      await expect(outline.locator('.boot-card').first()).toBeInViewport();
      await context.close();
    });
  }

  test('is gone once the app shows its first page', async ({ page }) => {
    await page.goto('/tabs/home');
    await expect(page.locator('app-post').first()).toBeVisible();
    // Looked at after a post is visible, when the app has drawn its page; the check passes whether
    // the outline was removed or hidden.
    await expect(page.locator('.boot')).toBeHidden();
  });
});
