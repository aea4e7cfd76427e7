// The conversation list and the conversation screen as a person uses them.
import { expect, type Locator, type Page } from '@playwright/test';

export interface ConversationRow {
  name: string;
  lastMessage: string;
  unread: number;
}

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The conversation list shows exactly these rows, in this order. */
export async function expectConversations(page: Page, rows: ConversationRow[]): Promise<void> {
  await expect(page.getByRole('listitem')).toHaveText(
    rows.map(
      ({ name, lastMessage, unread }) =>
        new RegExp(
          `^\\s*${escape(name)}[\\s\\S]*${escape(lastMessage)}\\s*${unread > 0 ? unread : ''}\\s*$`,
          'i',
        ),
    ),
  );
}

/** The conversation screen; the tab screens stay in the page beneath it. */
export function conversation(page: Page): Locator {
  return page.locator('app-chat');
}

export function composer(page: Page): Locator {
  return conversation(page).getByRole('textbox', { name: 'Message' });
}

export async function sendText(page: Page, text: string): Promise<void> {
  await composer(page).fill(text);
  await conversation(page).getByRole('button', { name: 'Send', exact: true }).click();
}

/** Picks a photo through the app's own file chooser, which sends it at once. */
export async function sendPhoto(page: Page, name: string, png: Buffer): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await conversation(page).getByRole('button', { name: 'Send a photo' }).click();
  await (await chooser).setFiles({ name, mimeType: 'image/png', buffer: png });
}

/**
 * Drags the conversation down from its very top, as a thumb pulls to load older messages, and
 * lets go once `rows` has grown: a pull held on after the page arrived would start another.
 */
export async function pullFromTop(page: Page, rows: Locator): Promise<void> {
  const content = conversation(page).locator('ion-content');
  // A refresher still closing from the last pull does not take a new one.
  await expect(conversation(page).locator('ion-refresher')).not.toHaveClass(/refresher-active/);
  const scrollTop = () =>
    content.evaluate(async (el) => {
      const ionContent = el as HTMLElement & {
        scrollToTop(duration: number): Promise<void>;
        getScrollElement(): Promise<HTMLElement>;
      };
      await ionContent.scrollToTop(0);
      return (await ionContent.getScrollElement()).scrollTop;
    });
  await expect.poll(scrollTop).toBe(0);
  const box = await content.boundingBox();
  if (!box) throw new Error('The conversation is not on screen.');
  const before = await rows.count();
  const x = box.x + box.width / 2;
  const y = box.y + 150;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // One move per frame, as a finger moves; the refresher follows the pull frame by frame.
  for (let step = 1; step <= 30 && (await rows.count()) === before; step += 1) {
    await page.mouse.move(x, y + step * 15);
    await page.waitForTimeout(16);
  }
  await page.mouse.up();
}
