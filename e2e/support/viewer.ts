// The full-screen photo viewer as a person uses it: taps, swipes and keys.
import { expect, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import type { Session } from './api';

export function viewer(page: Page): Locator {
  return page.getByRole('dialog', { name: 'Photo viewer' });
}

/** The photo the viewer shows now (the others sit beside it, hidden from screen readers). */
export function shownPhoto(page: Page): Locator {
  return viewer(page).locator(
    '.pswp__item[aria-hidden="false"] img.pswp__img:not(.pswp__img--placeholder)',
  );
}

/** What the viewer tells a screen reader of the photo shown. */
export function position(page: Page): Locator {
  return viewer(page).locator('[aria-live="polite"]');
}

/** A thumb's straight drag from one point to another, in small steps, then let go. */
export async function swipe(
  page: Page,
  from: { x: number; y: number },
  to: { x: number; y: number },
): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const steps = 12;
  const at = (step: number) => ({
    x: from.x + ((to.x - from.x) * step) / steps,
    y: from.y + ((to.y - from.y) * step) / steps,
  });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at(0)] });
  for (let step = 1; step <= steps; step++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [at(step)] });
    await page.waitForTimeout(16);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** Two taps at one point, close enough together to count as one double tap. */
export async function doubleTap(page: Page, point: { x: number; y: number }): Promise<void> {
  await page.touchscreen.tap(point.x, point.y);
  await page.waitForTimeout(60);
  await page.touchscreen.tap(point.x, point.y);
}

/** The width the shown photo is drawn at now, zoom included. */
export async function shownWidth(page: Page): Promise<number> {
  return (await shownPhoto(page).boundingBox())?.width ?? 0;
}

/** The element with the keyboard focus: its tag, class and the alt text of a picture inside it. */
export function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const element = document.activeElement;
    if (!element) return 'nothing';
    const alt = element.querySelector('img')?.alt;
    return `${element.tagName.toLowerCase()}.${element.className}${alt ? ` (${alt})` : ''}`;
  });
}

/** `sender` sends a stored photo in a conversation, as a phone does after its upload. */
export async function sendPhotoMessage(
  request: APIRequestContext,
  sender: Session,
  groupId: string,
  image: string,
): Promise<void> {
  const response = await request.post('/api/chat/messages/', {
    headers: { Authorization: `Bearer ${sender.token}` },
    data: {
      id: Math.random().toString(36).slice(2),
      sender: 'me',
      type: 'image',
      content: '',
      createdAt: Date.now(),
      groupId,
      image,
    },
  });
  expect(response.ok(), await response.text()).toBe(true);
}

/** Waits until the viewer has settled on its photo: shown, and the opening fade over. */
export async function viewerOpen(page: Page, label: string): Promise<void> {
  await expect(viewer(page)).toBeVisible();
  await expect(position(page)).toHaveText(label);
  await expect(shownPhoto(page)).toBeVisible();
  await expect(viewer(page)).toHaveClass(/pswp--ui-visible/);
}
