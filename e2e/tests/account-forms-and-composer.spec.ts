/*
 * Drives the account sheet and the post composer in a real browser, against accounts created
 * through the API fixture. The account tests move one sheet between its login, sign-up and reset
 * forms and check that the typed email survives each switch. The composer tests pick media, remove
 * some of it, and check which options and hints the composer then offers. Where the page cannot
 * show which photos were kept, the stored post is read back through the API. Each test creates its
 * own accounts and texts, so none depends on another having run.
 */
import { randomUUID } from 'node:crypto';
import type { Locator, Page } from '@playwright/test';
import { openSignedIn, openSignInSheet, tab, toast } from '../support/app';
import { cardOf, findCard, home, picture, pickPhotos, postComposer } from '../support/feed';
import { expect, test } from '../support/fixtures';
import { recordClip } from '../support/video';

/**
 * The wording is conditional, so the toast does not confirm that an account exists for the
 * address.
 */
const RESET_REQUESTED =
  'Reset requested. If an account uses this address, a reset e-mail is queued for it.';

const heading = (sheet: Locator, name: string) => sheet.getByRole('heading', { name });

/**
 * Waits for the sign-up heading before returning, so callers never fill the login form by mistake.
 * The returned locator is the sheet itself, not the form, and stays usable after the sheet
 * switches to another form.
 */
async function signUpForm(page: Page): Promise<Locator> {
  const sheet = await openSignInSheet(page);
  await sheet.getByRole('button', { name: 'Create an account' }).click();
  await expect(heading(sheet, 'Create an account')).toBeVisible();
  return sheet;
}

test.describe('sign-up with an address that has an account', () => {
  test('says so, and "Log in instead" signs in with the address kept', async ({ page, api }) => {
    const taken = await api.createUser();
    await page.goto('/');
    const sheet = await signUpForm(page);
    // The account was created with taken.email as it stands; typing it in capitals checks that the
    // match ignores case, both here and in the login further down.
    await sheet.getByLabel('Email').fill(taken.email.toUpperCase());
    await sheet.getByLabel('Password').fill('another-password');
    await sheet.getByLabel('Full Name').fill('Someone Else');
    await sheet.getByRole('button', { name: 'Register' }).click();

    const notice = sheet.getByRole('alert');
    await expect(notice).toContainText('This email already has an account.');
    // A count of zero passes at once on a page that has not answered yet. It means something here
    // only because the notice above has already appeared.
    await expect(toast(page, 'Email is invalid')).toHaveCount(0);

    await notice.getByRole('button', { name: 'Log in instead' }).click();
    await expect(heading(sheet, 'Login')).toBeVisible();
    // The address must come back exactly as typed, still in capitals, not in the form the account
    // holds.
    await expect(sheet.getByLabel('Email')).toHaveValue(taken.email.toUpperCase());
    await expect(notice).toHaveCount(0);
    // Fill replaces whatever the field holds, so the sign-up attempt's password cannot reach the
    // login.
    await sheet.getByLabel('Password').fill(taken.password);
    // Role names match by case-insensitive substring by default; exact keeps the locator from also
    // matching a longer name that contains "login".
    await sheet.getByRole('button', { name: 'Login', exact: true }).click();
    await expect(toast(page, 'Logged.')).toBeVisible();
    await expect(tab(page, 'Account')).toBeVisible();
  });

  test('"Reset its password" asks for a reset, and the toast promises only what happens', async ({
    page,
    api,
  }) => {
    const taken = await api.createUser();
    await page.goto('/');
    const sheet = await signUpForm(page);
    await sheet.getByLabel('Email').fill(taken.email);
    await sheet.getByLabel('Password').fill('another-password');
    await sheet.getByLabel('Full Name').fill('Someone Else');
    await sheet.getByRole('button', { name: 'Register' }).click();

    await sheet.getByRole('alert').getByRole('button', { name: 'Reset its password' }).click();
    await expect(heading(sheet, 'Forgot Password')).toBeVisible();
    await expect(sheet.getByLabel('Email')).toHaveValue(taken.email);
    await sheet.getByRole('button', { name: 'Send' }).click();
    await expect(toast(page, RESET_REQUESTED)).toBeVisible();
    // After the request the sheet returns to the login form by itself; no button is pressed for
    // it.
    await expect(heading(sheet, 'Login')).toBeVisible();
  });

  test('a new address still signs up', async ({ page }) => {
    await page.goto('/');
    const sheet = await signUpForm(page);
    // Eight random hex digits keep the address new on a server that still holds accounts from
    // earlier runs.
    await sheet.getByLabel('Email').fill(`new-${randomUUID().slice(0, 8)}@example.com`);
    await sheet.getByLabel('Password').fill('a-good-password');
    await sheet.getByLabel('Full Name').fill('New Person');
    await sheet.getByRole('button', { name: 'Register' }).click();
    await expect(toast(page, 'Logged.')).toBeVisible();
  });
});

// Each row gives one test: a word for its title, the button that leaves the login form, and the
// heading expected next. The two differ for reset, where "Reset password" opens "Forgot Password".
for (const [mode, link, title] of [
  ['sign-up', 'Create an account', 'Create an account'],
  ['reset', 'Reset password', 'Forgot Password'],
] as const) {
  test(`the ${mode} form leads back to login with what was typed`, async ({ page }) => {
    await page.goto('/');
    const sheet = await openSignInSheet(page);
    // The login form has no way back to itself, so the button clicked later must belong to the
    // form opened in between.
    await expect(sheet.getByRole('button', { name: 'Back to login' })).toHaveCount(0);
    await sheet.getByLabel('Email').fill('ada@example.com');
    await sheet.getByRole('button', { name: link }).click();
    await expect(heading(sheet, title)).toBeVisible();

    await sheet.getByRole('button', { name: 'Back to login' }).click();
    await expect(heading(sheet, 'Login')).toBeVisible();
    await expect(sheet.getByLabel('Email')).toHaveValue('ada@example.com');
  });
}

test.describe('composer', () => {
  const photoOption = (page: Page) => home(page).getByRole('button', { name: 'Photos' });
  const videoOption = (page: Page) => home(page).getByRole('button', { name: 'Video' });
  const hint = (page: Page) => home(page).locator('.media-hint');

  test('a chosen photo can be removed before posting; the post has the others, in order', async ({
    page,
    api,
  }) => {
    await openSignedIn(page, (await api.createUser()).token);
    // The random suffix makes the text a key: the card and the stored post are both looked up by
    // it.
    const text = `Two of three ${randomUUID().slice(0, 8)}`;
    await postComposer(page).fill(text);
    // The three pictures differ in size, 60x40, 40x60 and 50x50, so the sizes stored with the post
    // tell which ones were sent and in what order.
    await pickPhotos(page, [
      { name: 'red.png', png: picture(60, 40, [220, 30, 30]) },
      { name: 'green.png', png: picture(40, 60, [30, 200, 30]) },
      { name: 'blue.png', png: picture(50, 50, [30, 30, 220]) },
    ]);
    await expect(home(page).locator('.thumb')).toHaveCount(3);
    await expect(videoOption(page)).toHaveCount(0);
    await expect(hint(page)).toHaveText(
      'A post can have photos or one video. Remove the photos to add a video.',
    );

    // Takes out green, the 40x60 picture. The remaining photos are renumbered, so blue becomes
    // photo 2 and its remove button takes over the name just clicked.
    await home(page).getByRole('button', { name: 'Remove photo 2' }).click();
    await expect(home(page).getByRole('img', { name: /^Photo \d$/ })).toHaveCount(2);
    // The keyboard stays on the strip: the next photo's remove button.
    await expect(home(page).getByRole('button', { name: 'Remove photo 2' })).toBeFocused();
    await home(page).getByRole('button', { name: 'Create' }).click();

    const card = await findCard(page, text);
    await expect(card.getByRole('img', { name: /^Image \d$/ })).toHaveCount(2);
    // The card shows only that two images exist. The stored sizes, 60x40 then 50x50, prove that
    // red and blue were kept in their order. Finding the card first ensures the post exists before
    // the API is read.
    const post = (await api.allPosts()).find((candidate) => candidate.text === text);
    expect(post?.imagesSize).toEqual([
      { width: 60, height: 40 },
      { width: 50, height: 50 },
    ]);
    // The new post must appear once, not a second time from a feed reload or update.
    await expect(cardOf(page, text)).toHaveCount(1);
  });

  test('a chosen video says why Photos is gone, and removing it brings Photos back', async ({
    page,
    api,
  }) => {
    await openSignedIn(page, (await api.createUser()).token);
    const clip = await recordClip(page, 600);
    // Listening starts before the click, since the event could otherwise fire unheard. The promise
    // is awaited only after the click; awaiting it here would block the click that triggers it.
    const chooser = page.waitForEvent('filechooser');
    await videoOption(page).click();
    await (await chooser).setFiles({ name: 'clip.webm', mimeType: 'video/webm', buffer: clip });

    await expect(home(page).locator('video.video-preview')).toBeVisible();
    await expect(photoOption(page)).toHaveCount(0);
    await expect(hint(page)).toHaveText(
      'A post can have photos or one video. Remove the video to add photos.',
    );

    await home(page).getByRole('button', { name: 'Remove video' }).click();
    await expect(home(page).locator('video.video-preview')).toHaveCount(0);
    await expect(photoOption(page)).toBeVisible();
    // The hint explains a missing option, so it must go once both options are back.
    await expect(hint(page)).toHaveCount(0);
  });
});
