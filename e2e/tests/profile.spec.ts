/*
 * Drives user profiles through the browser in three settings: somebody else's profile opened from
 * the directory, the reader's own on the Account tab, and profiles whose introductions carry
 * script payloads. Users are created through `api`; the first two groups then act on a phone
 * signed in as one of them and compare the screen with what the server has stored. Locators are
 * waited on before anything is read once, so the order of the checks within a test matters.
 */
import { randomUUID } from 'node:crypto';
import type { Request } from '@playwright/test';
import { storedToken, tab } from '../support/app';
import { composer, conversation, sendText } from '../support/chat';
import { picture } from '../support/feed';
import { expect, test } from '../support/fixtures';
import {
  activeMarkup,
  chunksBySize,
  recordedCalls,
  recordPayloadCalls,
  xssVectors,
} from '../support/hostile';
import { startOwnServer } from '../support/own-server';
import { accountTab, chooseSegment, openProfile, personRow, profileSheet } from '../support/people';

/** A name nobody else has, so a row can be told apart in the shared directory. */
const uniqueName = (first: string) => `${first} ${randomUUID().slice(0, 8).toUpperCase()}`;

test.describe("another user's profile", () => {
  test('follow and unfollow from the directory move the count and the button, as the server does', async ({
    api,
    phoneOf,
  }) => {
    // Only Bob is looked up by name in the directory, so only he needs a unique one.
    const [ann, bob] = await Promise.all([
      api.createUser(),
      api.createUser({ fullName: uniqueName('Bob') }),
    ]);
    const annPhone = await phoneOf(ann);
    const sheet = await openProfile(annPhone, bob.user.fullName);

    await expect(sheet.getByRole('heading', { level: 1 })).toHaveText(bob.user.fullName);
    // These two absence checks rely on the heading check before them: a count of 0 would also be
    // met by a sheet that has not rendered yet. Both controls do exist on the own profile.
    await expect(sheet.getByRole('button', { name: 'Change photo' })).toHaveCount(0);
    await expect(sheet.locator('ion-segment-button[value="Setting"]')).toHaveCount(0);
    await expect(sheet.locator('ion-button.message')).toHaveText('Message');
    const count = sheet.locator('.following');
    const follow = sheet.locator('ion-button.follow');
    await expect(count).toHaveText('0 following');
    await expect(follow).toHaveText('Follow');

    await follow.click();
    // The button names the next action, not the current state: "Unfollow" means that Ann follows
    // Bob now.
    await expect(follow).toHaveText('Unfollow');
    await expect(count).toHaveText('1 following');
    // Read once, without polling, so the relation must already be stored by the time the button
    // and the count have changed.
    expect(await api.followOf(ann, bob)).toMatchObject({ deleted: false });

    await follow.click();
    await expect(follow).toHaveText('Follow');
    await expect(count).toHaveText('0 following');
    // Unfollowing keeps the relation and marks it deleted, so the lookup still returns an object
    // here.
    expect(await api.followOf(ann, bob)).toMatchObject({ deleted: true });

    // Following again renews the one relation, and a profile opened anew reads it back.
    await follow.click();
    await expect(follow).toHaveText('Unfollow');
    await annPhone.keyboard.press('Escape');
    // The old sheet must be gone before the profile is opened again, or the next checks could be
    // answered by the sheet that is closing.
    await expect(sheet).toHaveCount(0);
    await openProfile(annPhone, bob.user.fullName);
    await expect(profileSheet(annPhone).locator('ion-button.follow')).toHaveText('Unfollow');
    expect(await api.followOf(ann, bob)).toMatchObject({ deleted: false });
  });

  test('the following count of a profile opened anew agrees with what the last visit showed', async ({
    api,
    phoneOf,
  }) => {
    const [ann, bob] = await Promise.all([
      api.createUser(),
      api.createUser({ fullName: uniqueName('Bob') }),
    ]);
    const annPhone = await phoneOf(ann);
    // Reassigned on the second visit below.
    let sheet = await openProfile(annPhone, bob.user.fullName);
    await expect(sheet.locator('.following')).toHaveText('0 following');
    await sheet.locator('ion-button.follow').click();
    await expect(sheet.locator('.following')).toHaveText('1 following');
    await annPhone.keyboard.press('Escape');
    await expect(sheet).toHaveCount(0);

    sheet = await openProfile(annPhone, bob.user.fullName);
    await expect(sheet.locator('ion-button.follow')).toHaveText('Unfollow');
    // The count goes 0, 1, is read back as 1, then drops to 0. A reopened profile that still
    // showed the old 0 next to "Unfollow" would fail here, before the second click.
    await expect(sheet.locator('.following')).toHaveText('1 following');
    await sheet.locator('ion-button.follow').click();
    await expect(sheet.locator('ion-button.follow')).toHaveText('Follow');
    await expect(sheet.locator('.following')).toHaveText('0 following');
  });

  test("the profile picture reads as its user's name", async ({ api, phoneOf }) => {
    const [ann, bob] = await Promise.all([
      api.createUser(),
      api.createUser({ fullName: uniqueName('Bob') }),
    ]);
    const sheet = await openProfile(await phoneOf(ann), bob.user.fullName);
    // The assertion needs exactly one match, so a second element with the image role inside the
    // portrait would fail it too.
    await expect(sheet.locator('.portrait').getByRole('img')).toHaveAccessibleName(
      bob.user.fullName,
    );
  });

  test('"Message" opens the conversation with them, and what is sent there reaches them live', async ({
    api,
    phoneOf,
  }) => {
    const [ann, bob] = await Promise.all([
      api.createUser(),
      api.createUser({ fullName: uniqueName('Bob') }),
    ]);
    const annPhone = await phoneOf(ann);
    const sheet = await openProfile(annPhone, bob.user.fullName);

    await sheet.locator('ion-button.message').click();
    // The one private conversation of the two, whoever asks for it.
    const chat = await api.createPrivateChat(bob, ann);
    // The id was asked for from Bob's side, after Ann's click, so a matching address shows that
    // both ways lead to the same conversation. The `$` rejects a longer path.
    await expect(annPhone).toHaveURL(new RegExp(`/chat/${chat}$`));
    await expect(profileSheet(annPhone)).toHaveCount(0);
    await expect(conversation(annPhone).locator('.peer-name')).toHaveText(bob.user.fullName);

    // Bob's conversation has to be open before Ann sends. Otherwise the text could come with the
    // first load of his messages, and the test would pass without live delivery.
    const bobPhone = await phoneOf(bob, `/chat/${chat}`);
    await expect(composer(bobPhone)).toBeVisible();
    await sendText(annPhone, 'hello from your profile');
    await expect(
      conversation(bobPhone).getByText('hello from your profile', { exact: true }),
    ).toHaveCount(1);
  });
});

test.describe('own profile', () => {
  test('a new name is sent once the field is left, shows in the header, and outlasts a reload', async ({
    api,
    phoneOf,
  }) => {
    const ann = await api.createUser({ fullName: 'Ann Before' });
    const annPhone = await phoneOf(ann);
    // Collects the body of each update request. The listener is attached before the field is
    // touched, so a save sent too early is caught as well.
    const updates: unknown[] = [];
    annPhone.on('request', (request: Request) => {
      if (request.method() === 'PUT' && request.url().endsWith('/api/users/update/')) {
        updates.push(request.postDataJSON());
      }
    });
    await tab(annPhone, 'Account').click();
    const own = accountTab(annPhone);
    const heading = own.getByRole('heading', { level: 1 });
    await expect(heading).toHaveText('Ann Before');
    await expect(own.getByRole('button', { name: 'Change photo' })).toBeVisible();
    await expect(own.locator('ion-button.message')).toHaveCount(0);

    await chooseSegment(own, 'Setting');
    const field = own.getByRole('textbox', { name: 'Full name' });
    // Waits for the stored name to be in the field; a value filled in after the typing had begun
    // could overwrite it.
    await expect(field).toHaveValue('Ann Before');
    await field.clear();
    // Typed key by key, not filled in one go, so a save per keystroke would show up in `updates`.
    await field.pressSequentially('nova quinn');
    // The header follows the typing; every word starts with a capital there.
    await expect(heading).toHaveText('Nova Quinn');
    expect(updates).toEqual([]);

    await field.blur();
    // Polled because the save only starts when the field loses focus. The server keeps the name as
    // typed; the capitals exist only on screen.
    await expect.poll(async () => (await api.profile(ann)).fullName).toBe('nova quinn');
    // One request for the whole edit, carrying the changed field and nothing else.
    expect(updates).toEqual([{ fullName: 'nova quinn' }]);

    await annPhone.reload();
    await tab(annPhone, 'Account').click();
    await expect(accountTab(annPhone).getByRole('heading', { level: 1 })).toHaveText('Nova Quinn');
  });

  test('a photo picked with the camera button shows at once and after a reload', async ({
    api,
    phoneOf,
  }) => {
    const ann = await api.createUser({ fullName: 'Ann Pictured' });
    const annPhone = await phoneOf(ann, '/tabs/account');
    const own = accountTab(annPhone);
    const photo = own.locator('.portrait app-avatar img');
    // Samples the picture as the browser decoded it. The natural size is 0 until the image has
    // loaded, and `fromServer` tells an uploaded file from a preview held only in the page.
    const shown = () =>
      photo.evaluate((img: HTMLImageElement) => ({
        width: img.naturalWidth,
        height: img.naturalHeight,
        fromServer: img.src.startsWith(`${location.origin}/uploads/`),
      }));
    // The server gives every new account a generated picture: square, unlike the one picked.
    await expect.poll(async () => (await shown()).width).toBeGreaterThan(0);
    expect((await shown()).width).toBe((await shown()).height);
    const before = await api.profile(ann);

    // The wait starts before the click and is awaited after it; a wait started later could miss
    // the event.
    const chooser = annPhone.waitForEvent('filechooser');
    await own.getByRole('button', { name: 'Change photo' }).click();
    await (
      await chooser
    ).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: picture(56, 40, [20, 160, 90]) });

    // 56 by 40 is not square, so the generated picture cannot satisfy this. A local preview could
    // have the right size, but the poll goes on until the source lies under `/uploads/`.
    await expect.poll(shown).toEqual({ width: 56, height: 40, fromServer: true });
    await expect(own.getByRole('button', { name: 'Change photo' })).toBeEnabled();
    // The image on screen and the stored profile are separate facts: this one shows that the
    // account now points to another file.
    await expect.poll(async () => (await api.profile(ann)).avatar).not.toBe(before.avatar);

    await annPhone.reload();
    await expect.poll(shown).toEqual({ width: 56, height: 40, fromServer: true });
  });

  test('"Logout" signs out and returns to the home tab, for good', async ({ api, phoneOf }) => {
    const ann = await api.createUser();
    const annPhone = await phoneOf(ann, '/tabs/account');
    const own = accountTab(annPhone);
    // The button is looked for after switching to this segment.
    await chooseSegment(own, 'Setting');

    await own.getByRole('button', { name: 'Logout' }).click();
    await expect(annPhone).toHaveURL(/\/tabs\/home$/);
    await expect(tab(annPhone, 'Login')).toBeVisible();
    await expect(tab(annPhone, 'Account')).toHaveCount(0);
    await expect(tab(annPhone, 'New feeds')).toHaveAttribute('aria-selected', 'true');
    // The tabs may change before the token is removed, hence the poll.
    await expect.poll(() => storedToken(annPhone)).toBeFalsy();

    // A fresh start would restore a session that was only hidden from the screen.
    await annPhone.reload();
    await expect(tab(annPhone, 'Login')).toBeVisible();
  });
});

test.describe('hostile introductions', () => {
  // The directory lists every user, so these live on a server of their own.
  const own = test.extend<object, { ownOrigin: string }>({
    ownOrigin: [
      // eslint-disable-next-line no-empty-pattern
      async ({}, use) => {
        // Started once per worker and shared by its tests; what follows `use` runs as teardown
        // after the last of them.
        const server = await startOwnServer('profile-hostile');
        await use(server.origin);
        await server.dispose();
      },
      { scope: 'worker' },
    ],
    // Relative addresses such as `/tabs/peoples` now resolve to this server.
    baseURL: async ({ ownOrigin }, use) => use(ownOrigin),
  });

  own(
    'markup in an introduction runs nowhere: its text in the directory, sanitised in About',
    async ({ api, page }) => {
      // Each batch of vectors becomes the introduction of one user, under the same index: batch 0
      // belongs to "Hostile 0", whose text starts with "intro 0".
      const batches = chunksBySize(xssVectors(), 4900);
      const people = [];
      for (const [index, batch] of batches.entries()) {
        const person = await api.createUser({ fullName: `Hostile ${index}` });
        // Harmless markup first: About must keep it, where escaping all of it would not.
        const description = `intro ${index} <b>kept bold</b>\n${batch.join('\n')}`;
        await api.updateProfile(person, { description });
        people.push({ name: person.user.fullName, description });
      }
      // Has to come before the navigation, so that a payload running during the first render is
      // recorded too.
      await recordPayloadCalls(page);
      await page.goto('/tabs/peoples');

      for (const [index, { name }] of people.entries()) {
        const line = personRow(page, name).locator('.description');
        // The row reads as text: the harmless markup's words, no element of any of it.
        await expect(line).toHaveCount(1);
        expect(await line.textContent()).toMatch(new RegExp(`^intro ${index} kept bold\\b`));
        expect(await line.evaluate((element) => element.childElementCount)).toBe(0);
        expect(await recordedCalls(page)).toEqual([]);
      }
      // Covers the whole rows, not just the description line read in the loop.
      expect(await activeMarkup(page.locator('app-users .row'))).toEqual([]);

      for (const { name } of people) {
        await personRow(page, name).click();
        const sheet = profileSheet(page);
        await chooseSegment(sheet, 'About');
        const about = sheet.locator('.about');
        // "Hostile 3" becomes "intro 3", which ties the text in About to the person whose row was
        // clicked.
        await expect(about).toContainText(name.replace('Hostile', 'intro'));
        await expect(about.locator('b').getByText('kept bold', { exact: true })).toHaveCount(1);
        expect(await activeMarkup(about)).toEqual([]);
        // A handler left on a broken picture would run once the picture has failed.
        await expect
          .poll(() =>
            about.evaluate((block) =>
              [...block.querySelectorAll('img')].every((img) => img.complete),
            ),
          )
          .toBe(true);
        // `complete` is true for a failed image as well as a loaded one, so the poll above ends
        // for broken pictures too. The calls are read only then, once error handlers have had a
        // cause to run.
        expect(await recordedCalls(page)).toEqual([]);
        await page.keyboard.press('Escape');
        // The next row is clicked only after this sheet has gone, so `profileSheet` cannot find
        // the previous person's.
        await expect(sheet).toHaveCount(0);
      }
    },
  );
});
