// The home feed and its post cards as a person uses them. Cards are drawn only once they come on
// screen, so reading the feed means scrolling through it.
import { expect, type Locator, type Page } from '@playwright/test';
import type { Api } from './api';
import { Canvas, type Rgb } from '../../server/src/media/png';

/** How far one swipe moves the feed: less than a screen, so no card is skipped. */
const SWIPE = 600;

export function home(page: Page): Locator {
  return page.locator('app-home');
}

/** The feed's slots, one per post listed, drawn or not. */
export function feedSlots(page: Page): Locator {
  return home(page).locator('.card-slot');
}

/** The drawn card whose text block holds `text`. */
export function cardOf(page: Page, text: string, within: Locator = home(page)): Locator {
  return within.getByRole('article').filter({ has: page.locator('.text', { hasText: text }) });
}

export function textBlock(card: Locator): Locator {
  return card.locator('.text');
}

export function postComposer(page: Page): Locator {
  return home(page).locator('textarea#my-feed-post[placeholder="What are you thinking?"]');
}

/** Picks photos through the app's own file chooser, as the composer's Photos option asks. */
export async function pickPhotos(page: Page, photos: { name: string; png: Buffer }[]) {
  const chooser = page.waitForEvent('filechooser');
  await home(page).getByRole('button', { name: 'Photos' }).click();
  await (
    await chooser
  ).setFiles(photos.map(({ name, png }) => ({ name, mimeType: 'image/png', buffer: png })));
}

interface FeedPosition {
  top: number;
  atEnd: boolean;
  hasMore: boolean;
}

/** Moves the feed by `dy` pixels (0 reads where it is). */
export function scrollFeed(page: Page, dy: number): Promise<FeedPosition> {
  return home(page)
    .locator('ion-content')
    .evaluate(async (element, dy) => {
      const content = element as HTMLElement & { getScrollElement(): Promise<HTMLElement> };
      const scroller = await content.getScrollElement();
      if (dy !== 0) scroller.scrollBy(0, dy);
      const infinite = element.querySelector<HTMLElement & { disabled: boolean }>(
        'ion-infinite-scroll',
      );
      return {
        top: scroller.scrollTop,
        atEnd: scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 2,
        hasMore: infinite !== null && !infinite.disabled,
      };
    }, dy);
}

/** Waits until every slot in the feed's visible area has its card drawn. */
async function cardsOnScreenDrawn(page: Page): Promise<void> {
  await expect
    .poll(() =>
      home(page)
        .locator('ion-content')
        .evaluate((content) => {
          const area = content.getBoundingClientRect();
          return [...content.querySelectorAll('.card-slot')].filter((slot) => {
            const box = slot.getBoundingClientRect();
            return box.bottom > area.top && box.top < area.bottom && slot.childElementCount === 0;
          }).length;
        }),
    )
    .toBe(0);
}

/**
 * Swipes down the feed until `done` holds or the feed has nothing more to load; at the end of
 * what is listed it waits for the next page. Gives what `done` said last.
 */
export async function scrollFeedUntil(page: Page, done: () => Promise<boolean>): Promise<boolean> {
  await cardsOnScreenDrawn(page);
  for (;;) {
    if (await done()) return true;
    const listed = await feedSlots(page).count();
    const position = await scrollFeed(page, SWIPE);
    await cardsOnScreenDrawn(page);
    if (!position.atEnd) continue;
    if (!position.hasMore) return done();
    await expect
      .poll(
        async () =>
          (await feedSlots(page).count()) > listed || !(await scrollFeed(page, 0)).hasMore,
        { message: 'the next page of the feed did not come at the end of the list' },
      )
      .toBe(true);
  }
}

/** Scrolls down to the card with `text` and gives it; there must be exactly one. */
export async function findCard(page: Page, text: string): Promise<Locator> {
  const card = cardOf(page, text);
  await scrollFeedUntil(page, async () => (await card.count()) > 0);
  await expect(card).toHaveCount(1);
  return card;
}

/** The text of every slot's card, in feed order; null for a slot not drawn yet. */
export function feedTexts(page: Page): Promise<(string | null)[]> {
  return feedSlots(page).evaluateAll((slots) =>
    slots.map((slot) => slot.querySelector('.text')?.textContent ?? null),
  );
}

/**
 * The post with `text` is at the top of the feed: above it are only posts that the server lists
 * above it, which other scenarios may have made meanwhile.
 */
export async function expectAtTop(page: Page, api: Api, text: string): Promise<void> {
  await expect
    .poll(async () => {
      const shown = (await feedTexts(page)).findIndex((shown) => shown?.includes(text));
      const onServer = (await api.postPage()).data.findIndex((post) => post.text.includes(text));
      return shown >= 0 && shown === onServer ? 'at the top' : { shown, onServer };
    })
    .toBe('at the top');
}

/** A picture of one colour, so that its size tells which photo it is. */
export function picture(width: number, height: number, colour: Rgb): Buffer {
  const canvas = new Canvas(width, height);
  canvas.fill(() => colour);
  return canvas.toPng();
}
