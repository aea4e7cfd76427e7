/*
 * Checks what the post screen says when it has no post to show, and the ways on from there. An
 * address without a post leads back to the feed, while a failed load offers a retry that brings
 * the post once the network is back.
 */
import { randomUUID } from 'node:crypto';
import { cardOf, findCard, home } from '../support/feed';
import { expect, test } from '../support/fixtures';

test.describe('a post that is not there', () => {
  for (const [name, path] of [
    ['an id nobody has', '/post/99999'],
    ['no id at all', '/post/not-a-post'],
  ]) {
    test(`${name} says the post is gone and leads back to the feed`, async ({ page }) => {
      await page.goto(path);
      const detail = page.locator('app-post-detail');
      await expect(detail.getByRole('heading', { name: 'This post is gone' })).toBeVisible();
      // Checked once the heading is there, so an empty screen that is still loading cannot pass
      // for the answer.
      await expect(detail.getByRole('article')).toHaveCount(0);

      await detail.getByRole('button', { name: 'Back to the feed' }).click();
      await expect(page).toHaveURL(/\/tabs\/home$/);
      await expect(home(page).getByRole('article').first()).toBeVisible();
    });
  }

  test('a post that could not be loaded says so and loads on a retry', async ({ api, page }) => {
    const author = await api.createUser();
    const text = `Back after a blip ${randomUUID().slice(0, 8)}`;
    await api.createPost(author, { text });
    // Once through a detail screen, so that its code is on the phone before the network goes.
    await page.goto('/post/99999');
    await page.getByRole('button', { name: 'Back to the feed' }).click();
    const card = await findCard(page, text);

    // The card is found first, since the feed needs the network too; going offline here makes just
    // the opening of the post fail.
    await page.context().setOffline(true);
    await card.locator('button.when').click();
    const detail = page.locator('app-post-detail');
    const failed = detail.getByRole('heading', { name: 'The post could not be loaded' });
    await expect(failed).toBeVisible();

    await page.context().setOffline(false);
    await detail.getByRole('button', { name: 'Try again' }).click();
    await expect(cardOf(page, text, detail)).toBeVisible();
    // The post must take the place of the failure message, not appear beside it.
    await expect(failed).toHaveCount(0);
  });
});
