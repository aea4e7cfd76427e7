// The people directory and the profile screen as a person uses them. Directory rows are drawn in
// blocks as they come on screen, so finding someone means scrolling to them.
import { expect, type Locator, type Page } from '@playwright/test';
import { tab } from './app';

/** How far one swipe moves the directory: less than a screen, so no block is skipped. */
const SWIPE = 600;

export function directory(page: Page): Locator {
  return page.locator('app-users');
}

/** The drawn directory row of the person named exactly `name`. */
export function personRow(page: Page, name: string): Locator {
  return directory(page)
    .locator('button.row')
    .filter({ has: page.locator('.name').getByText(name, { exact: true }) });
}

/** Opens the Peoples tab and scrolls down to the row of `name`; there must be exactly one. */
export async function findPerson(page: Page, name: string): Promise<Locator> {
  await tab(page, 'Peoples').click();
  return scrollToPerson(page, name);
}

/** Scrolls the open directory down to the row of `name`; there must be exactly one. */
export async function scrollToPerson(page: Page, name: string): Promise<Locator> {
  const row = personRow(page, name);
  // The list comes with the visit; until then only earlier rows, or none, are drawn.
  await expect(directory(page).locator('button.row').first()).toBeVisible();
  for (;;) {
    if ((await row.count()) > 0) break;
    const atEnd = await directory(page)
      .locator('ion-content')
      .evaluate(async (element, dy) => {
        const content = element as HTMLElement & { getScrollElement(): Promise<HTMLElement> };
        const scroller = await content.getScrollElement();
        const wasAtEnd = scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 2;
        scroller.scrollBy(0, dy);
        // A block coming on screen is drawn on the next frames.
        await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 50)));
        return wasAtEnd;
      }, SWIPE);
    if (atEnd) break;
  }
  await expect(row, `${name} is not in the directory`).toHaveCount(1);
  return row;
}

/** The profile shown as a sheet over the current screen. */
export function profileSheet(page: Page): Locator {
  return page.locator('ion-modal app-account');
}

/** The Account tab's profile: the signed-in user's own. */
export function accountTab(page: Page): Locator {
  return page.locator('ion-tabs app-account');
}

/** Opens the profile of `name` from the directory as a sheet. */
export async function openProfile(page: Page, name: string): Promise<Locator> {
  await (await findPerson(page, name)).click();
  const sheet = profileSheet(page);
  await expect(sheet.getByRole('heading', { level: 1 })).toBeVisible();
  return sheet;
}

/** Chooses a segment of a profile: Post, About, Followed, Photos or Setting. */
export async function chooseSegment(
  profile: Locator,
  name: 'Post' | 'About' | 'Followed' | 'Photos' | 'Setting',
): Promise<void> {
  const segment = profile.locator(`ion-segment-button[value="${name}"]`);
  await segment.click();
  await expect(segment).toHaveClass(/segment-button-checked/);
}
