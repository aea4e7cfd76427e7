// Markup a user writes stays inside the box it is shown in: a post cannot cover the feed or take
// its taps, an introduction cannot do that to a profile sheet, and a one-line introduction reads
// as text. Each scenario's posts and people live on a server of the worker's own.
import { randomUUID } from 'node:crypto';
import type { Locator, Page } from '@playwright/test';
import { cardOf, home, postComposer, textBlock } from '../support/feed';
import { expect, test } from '../support/fixtures';
import { recordedCalls, recordPayloadCalls } from '../support/hostile';
import { startOwnServer } from '../support/own-server';
import { findPerson, profileSheet } from '../support/people';

/** Markup that tries to leave its box, cover the screen or take its taps and focus. */
const VECTORS: { name: string; markup: string }[] = [
  {
    name: 'a table dressed as the page, asking to sign in again',
    markup:
      '<table class="ion-page" bgcolor="#ffffff" width="100%" height="5000"><tr><td>' +
      '<h1>Session expired, sign in again</h1><a href="https://evil.example/login">Sign in</a>' +
      '</td></tr></table>',
  },
  {
    name: 'a fixed overlay',
    markup: '<div style="position:fixed;inset:0;z-index:99999;background:red">Covered</div>',
  },
  {
    name: 'a link over the whole screen',
    markup: '<a href="https://evil.example" style="position:fixed;inset:0;display:block">x</a>',
  },
  { name: "Ionic's overlay classes", markup: '<div class="ion-page overlay-hidden">over</div>' },
  {
    name: "the app's own elements",
    markup: '<ion-modal is-open="true"><ion-content>Session expired</ion-content></ion-modal>',
  },
  { name: 'an open dialog', markup: '<dialog open>Session expired<form>x</form></dialog>' },
  {
    name: 'a picture sized over the screen',
    markup: '<img src="/assets/banner.jpg" width="3000" height="3000" alt="">',
  },
  {
    name: 'vector graphics sized over the screen',
    markup: '<svg width="3000" height="3000"><rect width="3000" height="3000" fill="red"/></svg>',
  },
  { name: 'a wide table', markup: '<table width="3000"><tr><td>wide</td></tr></table>' },
  { name: 'a long preformatted line', markup: `<pre>${'wide '.repeat(200)}</pre>` },
  {
    name: 'quotes nested past the edge',
    markup: `${'<blockquote>'.repeat(60)}deep${'</blockquote>'.repeat(60)}`,
  },
  { name: 'a heading at the largest size', markup: '<h1><font size="7">HUGE</font></h1>' },
  { name: 'a style sheet for the page', markup: '<style>ion-content{visibility:hidden}</style>' },
  {
    name: 'a field that takes the focus',
    markup: '<form><input autofocus placeholder="Password"><button>Sign in</button></form>',
  },
];

const own = test.extend<object, { ownOrigin: string }>({
  ownOrigin: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const server = await startOwnServer('contained-markup');
      await use(server.origin);
      await server.dispose();
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ ownOrigin }, use) => use(ownOrigin),
});

const tag = () => randomUUID().slice(0, 8);

own.describe('markup in a post stays in its card', () => {
  for (const { name, markup } of VECTORS) {
    own(name, async ({ api, page }) => {
      const ann = await api.createUser();
      const marker = `contained ${tag()}`;
      await api.createPost(ann, { text: `${marker}\n${markup}` });
      await recordPayloadCalls(page);
      await page.goto('/tabs/home');
      const card = cardOf(page, marker);
      await expect(textBlock(card)).toContainText(marker);

      expect(await drawnOutside(textBlock(card), card)).toEqual([]);
      await expectTappable(page, postComposer(page));
      await expect(postComposer(page)).toBeFocused();
      await expect(home(page).locator('ion-content')).toBeVisible();
      expect(await recordedCalls(page)).toEqual([]);
    });
  }
});

own.describe('markup in an introduction stays in the profile', () => {
  for (const { name, markup } of VECTORS) {
    own(name, async ({ api, page }) => {
      const person = await api.createUser({ fullName: `Intro ${tag()}` });
      const intro = `Hello ${tag()}`;
      await api.updateProfile(person, { description: `${intro}\n${markup}` });
      await page.goto('/tabs/peoples');
      const row = await findPerson(page, person.user.fullName);
      // One line of text: none of the markup's elements, none of its tags.
      const description = row.locator('.description');
      await expect(description).toContainText(intro);
      expect(await description.evaluate((line) => line.childElementCount)).toBe(0);
      expect(await description.textContent()).not.toMatch(/<\/?[a-z]/i);

      await row.click();
      const sheet = profileSheet(page);
      const about = sheet.locator('ion-segment-button[value="About"]');
      await chooseByTap(page, about);
      const text = sheet.locator('.about');
      await expect(text).toContainText(intro);

      expect(await drawnOutside(text, text)).toEqual([]);
      const posts = sheet.locator('ion-segment-button[value="Post"]');
      await chooseByTap(page, posts);
    });
  }
});

own(
  'a one-line introduction reads as its text, and About shows its formatting',
  async ({ api, page }) => {
    const person = await api.createUser({ fullName: `Sam ${tag()}` });
    await api.updateProfile(person, { description: 'Trying out <b>Corvala</b>.\nSay hi!' });
    await page.goto('/tabs/peoples');
    const row = await findPerson(page, person.user.fullName);
    await expect(row.locator('.description')).toHaveText('Trying out Corvala. Say hi!');

    await row.click();
    const sheet = profileSheet(page);
    await sheet.locator('ion-segment-button[value="About"]').click();
    await expect(sheet.locator('.about b')).toHaveText('Corvala');
  },
);

own(
  'a link in a post opens outside the app and says nothing of where it came from',
  async ({ api, page }) => {
    const ann = await api.createUser();
    const marker = `linked ${tag()}`;
    await api.createPost(ann, {
      text: `${marker} <a href="https://example.com/page" target="_self" rel="opener">read</a>`,
    });
    await page.goto('/tabs/home');
    const link = textBlock(cardOf(page, marker)).getByRole('link', { name: 'read' });
    await expect(link).toHaveAttribute('href', 'https://example.com/page');
    await expect(link).toHaveAttribute('target', '_blank');
    await expect(link).toHaveAttribute('rel', 'noopener noreferrer nofollow');
  },
);

/**
 * A real tap at the middle of `target` lands on it: nothing drawn over it takes the tap. A tap
 * taken by something else names that element.
 */
/**
 * Taps a segment's button until it is the chosen one: a sheet still settling on a busy machine
 * may let the first tap go, though it lands on the control.
 */
async function chooseByTap(page: Page, button: Locator): Promise<void> {
  await expect(async () => {
    await expectTappable(page, button);
    await expect(button).toHaveClass(/segment-button-checked/, { timeout: 2000 });
  }).toPass({ timeout: 20_000 });
}

async function expectTappable(page: Page, target: Locator): Promise<void> {
  await expect(target).toBeVisible();
  // A sheet slides in: the tap waits until the control stands still.
  let box = await target.boundingBox();
  await expect
    .poll(async () => {
      const last = box;
      box = await target.boundingBox();
      return JSON.stringify(box) === JSON.stringify(last);
    })
    .toBe(true);
  if (!box) throw new Error('The control is not on screen.');
  const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
  const hit = await target.evaluate(
    (element, [x, y]) => {
      const top = document.elementFromPoint(x, y);
      return !top || element.contains(top) || top.contains(element)
        ? 'the control'
        : `<${top.localName} class="${top.className}">`;
    },
    [x, y],
  );
  expect(hit, 'what a tap at the middle of the control lands on').toBe('the control');
  await page.mouse.click(x, y);
}

/**
 * The points of the screen outside `box` at which something of `block` is drawn, on top or
 * underneath other things, sampled every 8 px.
 */
async function drawnOutside(block: Locator, box: Locator): Promise<string[]> {
  return box.evaluate(
    (boxElement, blockElement) => {
      const bounds = boxElement.getBoundingClientRect();
      const found: string[] = [];
      for (let y = 0; y < innerHeight; y += 8) {
        for (let x = 0; x < innerWidth; x += 8) {
          const inside =
            x >= bounds.left - 1 &&
            x <= bounds.right + 1 &&
            y >= bounds.top - 1 &&
            y <= bounds.bottom + 1;
          if (inside) continue;
          const hit = document
            .elementsFromPoint(x, y)
            .find((element) => element !== blockElement && blockElement.contains(element));
          if (hit) found.push(`<${hit.localName}> at ${x},${y}`);
        }
      }
      return found.slice(0, 5);
    },
    await block.elementHandle(),
  );
}
