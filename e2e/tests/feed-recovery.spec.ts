// A feed that could not load at start (a phone on a flaky network) comes back, and every list
// screen can be pulled to refresh.
import type { Page } from '@playwright/test';
import { tab, waitForStartUp } from '../support/app';
import { home } from '../support/feed';
import { expect, test } from '../support/fixtures';
import { scrollToPerson } from '../support/people';
import { pullToRefresh } from '../support/refresher';

/** The feed's page requests fail until the returned function is called. */
async function failFeedRequests(page: Page): Promise<() => void> {
  // The route handler and the returned function share this flag. The route stays in place after
  // release and just lets requests through from then on.
  let failing = true;
  // While failing, the 503 is answered here and the request never reaches the server; `fallback`
  // hands it on to any other handler or the network.
  await page.route('**/api/post/list/**', (route) =>
    failing ? route.fulfill({ status: 503, body: 'down' }) : route.fallback(),
  );
  return () => {
    failing = false;
  };
}

const couldNotLoad = (page: Page) =>
  home(page).getByRole('heading', { name: 'The feed could not be loaded' });

test.describe('a feed whose first request failed', () => {
  const recoveries = [
    {
      name: 'the Retry button',
      recover: (page: Page) => home(page).getByRole('button', { name: 'Retry' }).click(),
    },
    {
      name: 'the phone coming back online',
      // Going offline first is what makes the second call a change: a browser fires its `online`
      // event on the switch, and setting an online page online would do nothing.
      recover: async (page: Page) => {
        await page.context().setOffline(true);
        await page.context().setOffline(false);
      },
    },
    {
      name: 'a pull to refresh',
      recover: (page: Page) => pullToRefresh(page, home(page).locator('ion-content')),
    },
  ];

  for (const { name, recover } of recoveries) {
    test(`says so and loads through ${name}`, async ({ page }) => {
      // The route has to be in place before `goto`, or the first feed request could succeed and
      // there would be nothing to recover from.
      const release = await failFeedRequests(page);
      await page.goto('/');
      await waitForStartUp(page);
      await expect(couldNotLoad(page)).toBeVisible();
      await expect(home(page).getByRole('article')).toHaveCount(0);

      // Released before recovering, since a recovery tried earlier would get the 503 again.
      release();
      await recover(page);

      await expect(home(page).getByRole('article').first()).toBeVisible();
      await expect(couldNotLoad(page)).toHaveCount(0);
    });
  }

  test('a Retry that fails again leaves the button usable', async ({ page }) => {
    const release = await failFeedRequests(page);
    await page.goto('/');
    const retry = home(page).getByRole('button', { name: 'Retry' });
    // Nothing has been released yet, so this click meets the 503 once more. `toBeEnabled` then
    // retries, which allows for a button disabled while its request runs.
    await retry.click();
    await expect(retry).toBeEnabled();
    await expect(couldNotLoad(page)).toBeVisible();
    release();
    await retry.click();
    await expect(home(page).getByRole('article').first()).toBeVisible();
  });
});

test.describe('pull to refresh', () => {
  test('the conversation list shows a conversation opened elsewhere', async ({ api, phoneOf }) => {
    const [ann, bob] = await Promise.all([
      api.createUser({ fullName: 'Ann Opener' }),
      api.createUser(),
    ]);
    const bobPhone = await phoneOf(bob, '/tabs/chats');
    const chats = bobPhone.locator('app-chats');
    // Waiting for the empty list first fixes the starting point: the conversation is created after
    // this phone has shown its list without it.
    await expect(chats.getByText('No messages')).toBeVisible();

    await api.createPrivateChat(ann, bob);
    await pullToRefresh(bobPhone, chats.locator('ion-content'));

    await expect(chats.getByRole('heading', { name: 'Ann Opener' })).toBeVisible();
  });

  test('the people directory lists someone who just joined', async ({ api, phoneOf }) => {
    const bob = await api.createUser();
    const bobPhone = await phoneOf(bob);
    await tab(bobPhone, 'Peoples').click();
    const people = bobPhone.locator('app-users');
    // The directory has to have people on screen before the newcomer joins; otherwise its first
    // load might already include them and the pull would prove nothing.
    await expect(people.getByRole('button').first()).toBeVisible();

    const newcomer = await api.createUser();
    await pullToRefresh(bobPhone, people.locator('ion-content'));

    await scrollToPerson(bobPhone, newcomer.user.fullName);
  });

  test('a profile shows a new follower', async ({ api, phoneOf }) => {
    const [ann, bob] = await Promise.all([api.createUser(), api.createUser()]);
    const bobPhone = await phoneOf(bob);
    await tab(bobPhone, 'Account').click();
    const profile = bobPhone.locator('app-account');
    // The count beside "following" is of those who follow this person: Ann follows Bob, and Bob's
    // own profile goes from 0 to 1.
    await expect(profile.getByText('0 following')).toBeVisible();

    await api.follow(ann, bob);
    await pullToRefresh(bobPhone, profile.locator('ion-content'));

    await expect(profile.getByText('1 following')).toBeVisible();
  });
});
