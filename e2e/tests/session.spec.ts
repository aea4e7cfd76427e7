/*
 * Follows a session from the outside: starting signed out, signing in or registering through the
 * sheet, and starting with a token the server refuses. `waitForStartUp` reports which tab appears,
 * "Login" or "Account", and that is how the tests tell signed out from signed in. Where it
 * matters, the token stored in the browser is compared with what the screen shows.
 */
import { makeUser } from '../support/api';
import {
  openSignInSheet,
  signInWithForm,
  storedToken,
  storeToken,
  tab,
  tapAboveSheet,
  toast,
  waitForStartUp,
} from '../support/app';
import { expect, test } from '../support/fixtures';

test.describe('start-up', () => {
  for (const path of ['/', '/tabs']) {
    test(`opening ${path} shows the feed tab, signed out`, async ({ page }) => {
      await page.goto(path);
      await expect(page).toHaveURL(/\/tabs\/home$/);
      await expect(tab(page, 'New feeds')).toHaveAttribute('aria-selected', 'true');
      expect(await waitForStartUp(page)).toBe('Login');
    });
  }
});

test.describe('sign-in sheet', () => {
  test('Login opens the sheet over the current tab without changing the route', async ({
    page,
  }) => {
    // Starts away from the default tab, so a jump to the home route would be noticed.
    await page.goto('/tabs/peoples');
    const sheet = await openSignInSheet(page);
    await expect(sheet.getByLabel('Email')).toBeEmpty();
    await expect(sheet.getByLabel('Password')).toBeEmpty();
    // `exact` keeps a longer name containing "login" from matching. The button is disabled while
    // both fields are empty.
    await expect(sheet.getByRole('button', { name: 'Login', exact: true })).toBeDisabled();
    await expect(page).toHaveURL(/\/tabs\/peoples$/);

    await tapAboveSheet(page);
    await expect(tab(page, 'Peoples')).toHaveAttribute('aria-selected', 'true');
  });

  test('registering signs in, and the session survives a reload', async ({ page }) => {
    // Only makes up the details; the account comes into being through the form.
    const newUser = makeUser();
    await page.goto('/');
    const sheet = await openSignInSheet(page);
    await sheet.getByRole('button', { name: 'Create an account' }).click();
    await expect(sheet.getByRole('heading', { name: 'Create an account' })).toBeVisible();
    await sheet.getByLabel('Email').fill(newUser.email);
    await sheet.getByLabel('Password').fill(newUser.password);
    await sheet.getByLabel('Full Name').fill(newUser.fullName);
    await sheet.getByRole('button', { name: 'Register' }).click();

    await expect(toast(page, 'Logged.')).toBeVisible();
    await expect(sheet).toBeHidden();
    await expect(tab(page, 'Account')).toBeVisible();
    await expect(tab(page, 'Login')).toHaveCount(0);

    await page.reload();
    expect(await waitForStartUp(page)).toBe('Account');
    // Checked after start-up has finished, when a toast would have had its chance. Restoring a
    // session is silent, unlike signing in.
    await expect(page.locator('ion-toast')).toHaveCount(0);
  });

  test('signing in with the right password shows "Logged."', async ({ page, api }) => {
    const session = await api.createUser();
    await page.goto('/');
    await signInWithForm(page, session.email, session.password);
    // A signed-out browser yields undefined here, so a string means the session was kept.
    expect(typeof (await storedToken(page))).toBe('string');
  });

  // `email` is a function because the known address exists only once the test has created its
  // user. The second case ignores it and makes up another.
  const refusals = [
    { name: 'a wrong password', email: (known: string) => known, password: 'not-the-password' },
    { name: 'an unknown e-mail', email: () => makeUser().email, password: 'whatever-123' },
  ];
  for (const refusal of refusals) {
    test(`signing in with ${refusal.name} is refused and keeps the form`, async ({ page, api }) => {
      const session = await api.createUser();
      const email = refusal.email(session.email);
      await page.goto('/');
      const sheet = await openSignInSheet(page);
      await sheet.getByLabel('Email').fill(email);
      await sheet.getByLabel('Password').fill(refusal.password);
      const submit = sheet.getByRole('button', { name: 'Login', exact: true });
      await submit.click();

      // Both refusals give the same message, which does not reveal whether the address is known.
      await expect(toast(page, 'Login failed. Please check your credentials.')).toBeVisible();
      await expect(sheet.getByLabel('Email')).toHaveValue(email);
      await expect(sheet.getByLabel('Password')).toHaveValue(refusal.password);
      await expect(submit).toBeEnabled();
      expect(await storedToken(page)).toBeUndefined();
      // The sheet is closed to show that the tab bar still offers Login.
      await tapAboveSheet(page);
      await expect(tab(page, 'Login')).toBeVisible();
    });
  }
});

test.describe('a stored session the server refuses', () => {
  const cases = [
    { name: 'an unknown token', endOnServer: false },
    { name: 'a session signed out on the server', endOnServer: true },
  ];
  for (const { name, endOnServer } of cases) {
    test(`${name} leaves the user signed out, with no toast`, async ({ page, api }) => {
      const session = await api.createUser();
      await page.goto('/');
      // Start-up must be over before a token is written, so that it cannot interfere with the new
      // value.
      await waitForStartUp(page);
      if (endOnServer) {
        await storeToken(page, session.token);
        await page.reload();
        // Proves that the token was accepted first. The logout then happens on the server alone,
        // while the browser still holds the token.
        expect(await waitForStartUp(page)).toBe('Account');
        await api.logout(session);
      } else {
        // The prefix turns a real token into one that was not issued.
        await storeToken(page, `bogus-${session.token}`);
      }

      await page.reload();
      expect(await waitForStartUp(page)).toBe('Login');
      await expect(page.locator('ion-toast')).toHaveCount(0);
      // The refused token is also removed, so the next start has nothing to present.
      expect(await storedToken(page)).toBeUndefined();
    });
  }
});
