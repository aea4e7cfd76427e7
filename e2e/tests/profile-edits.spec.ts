// The own profile's "Setting" segment as a person uses it: an edit is saved and confirmed, or it
// is refused, said, and the field shows again what the server holds; a sign-out on a sheet of the
// own profile takes everything of the account off it.
import type { Page, Request } from '@playwright/test';
import type { Api, Session } from '../support/api';
import { storedToken, toast } from '../support/app';
import { expect, test } from '../support/fixtures';
import { accountTab, chooseSegment, openProfile, profileSheet } from '../support/people';

/**
 * The name is in lower case because the header shows it as "Ann Saved" while the field shows it as
 * kept. The tags in the description must come back in the field as plain characters.
 */
const SAVED = { fullName: 'ann saved', description: 'What I wrote <b>before</b>.' };

/** Edits the server would refuse, and one it refuses because the session ended elsewhere. */
const REFUSALS: {
  name: string;
  /**
   * The accessible name of the text box; it also decides which saved value the field must return
   * to.
   */
  field: 'Full name' | 'Introduction';
  value: string;
  message: string;
  /** Whether the edit goes out: an edit that breaks a known rule is refused before it does. */
  sent: boolean;
  /**
   * Runs once the field shows the saved value and before the edit is typed.
   */
  before?: (api: Api, ann: Session) => Promise<void>;
}[] = [
  {
    name: 'an empty name',
    field: 'Full name',
    value: '',
    message: 'Your name was not changed: a name cannot be empty.',
    sent: false,
  },
  {
    name: 'a name of spaces',
    field: 'Full name',
    value: '    ',
    message: 'Your name was not changed: a name cannot be empty.',
    sent: false,
  },
  {
    name: 'a name over 100 characters',
    field: 'Full name',
    value: 'n'.repeat(101),
    message: 'Your name was not changed: a name can have at most 100 characters, this one has 101.',
    sent: false,
  },
  {
    name: 'an introduction over 5,000 characters',
    field: 'Introduction',
    value: 'i'.repeat(5001),
    message:
      'Your introduction was not changed: an introduction can have at most 5,000 characters, this one has 5,001.',
    sent: false,
  },
  {
    name: 'a name sent after the session ended on another device',
    field: 'Full name',
    value: 'ann elsewhere',
    message: 'Your name was not changed: you are signed out. Please sign in again.',
    sent: true,
    // Ends the session on the server while the open page still takes itself for signed in, so the
    // edit goes out and is refused there.
    before: (api, ann) => api.logout(ann),
  },
];

/** The profile updates the page sends, as their bodies. */
function updatesOf(page: Page): unknown[] {
  // The same array keeps growing after it is returned, so a test takes it before the edit and
  // counts it afterwards.
  const updates: unknown[] = [];
  page.on('request', (request: Request) => {
    if (request.method() === 'PUT' && request.url().endsWith('/api/users/update/')) {
      updates.push(request.postDataJSON());
    }
  });
  return updates;
}

test.describe('an edit of the own profile that is refused', () => {
  for (const { name, field, value, message, sent, before } of REFUSALS) {
    test(`${name}: said, and the field is back to what the server holds`, async ({
      api,
      phoneOf,
    }) => {
      const ann = await api.createUser({ fullName: SAVED.fullName });
      // The introduction is set before the page opens, so that the field has a value to go back
      // to.
      await api.updateProfile(ann, { description: SAVED.description });
      const annPhone = await phoneOf(ann, '/tabs/account');
      const updates = updatesOf(annPhone);
      const own = accountTab(annPhone);
      await chooseSegment(own, 'Setting');
      const input = own.getByRole('textbox', { name: field });
      const saved = field === 'Full name' ? SAVED.fullName : SAVED.description;
      // Waits for the saved value to arrive; typing earlier could be overwritten by the profile as
      // it loads.
      await expect(input).toHaveValue(saved);
      await before?.(api, ann);

      await input.fill(value);
      // Leaving the field is what submits the edit; no save button is pressed.
      await input.blur();

      await expect(toast(annPhone, message)).toBeVisible();
      // Read after the message, when the refusal has been handled. For the name of 101 characters,
      // the field must hold "ann saved" again, not the long text.
      await expect(input).toHaveValue(saved);
      await expect(own.getByRole('heading', { level: 1 })).toHaveText('Ann Saved');
      // The four edits that break a rule must send nothing. The one after the logout must send
      // exactly one update, which also shows that it is not repeated.
      expect(updates).toHaveLength(sent ? 1 : 0);
      // Left out where `before` ended the session, since this read goes through the same session.
      if (!before) expect(await api.profile(ann)).toMatchObject(SAVED);
    });
  }
});

test('a saved edit is confirmed briefly and shows as the server keeps it', async ({
  api,
  phoneOf,
}) => {
  const ann = await api.createUser({ fullName: SAVED.fullName });
  const annPhone = await phoneOf(ann, '/tabs/account');
  const own = accountTab(annPhone);
  await chooseSegment(own, 'Setting');
  const name = own.getByRole('textbox', { name: 'Full name' });

  // Two spaces on each side make 14 characters, of which the 10 of "nova quinn" are kept.
  await name.fill('  nova quinn  ');
  await name.blur();

  await expect(toast(annPhone, 'Name saved')).toBeVisible();
  // The server keeps the name trimmed; the field and the header show it so.
  await expect(name).toHaveValue('nova quinn');
  await expect(own.getByRole('heading', { level: 1 })).toHaveText('Nova Quinn');
  // The server's copy stays in lower case; the capitals are put on for the header alone.
  expect((await api.profile(ann)).fullName).toBe('nova quinn');
  // The shorter timeout is the check that the confirmation goes away by itself.
  await expect(toast(annPhone, 'Name saved')).toHaveCount(0, { timeout: 4000 });
});

test.describe('a sheet of the own profile', () => {
  test('offers no follow, and after Logout shows nothing of the account', async ({
    api,
    phoneOf,
  }) => {
    // The time in the name sets this user apart, as the profile is looked up by name.
    const ann = await api.createUser({ fullName: `Ann Own ${Date.now()}` });
    const annPhone = await phoneOf(ann);
    const sheet = await openProfile(annPhone, ann.user.fullName);
    // A control of the own profile is awaited first, so that the two zero counts below are not met
    // merely by a sheet still empty.
    await expect(sheet.getByRole('button', { name: 'Change photo' })).toBeVisible();
    await expect(sheet.locator('ion-button.follow')).toHaveCount(0);
    await expect(sheet.locator('ion-button.message')).toHaveCount(0);

    await chooseSegment(sheet, 'Setting');
    // Seen before the logout, so that its absence afterwards means it was taken away.
    await expect(sheet.getByRole('textbox', { name: 'Full name' })).toBeVisible();
    await sheet.getByRole('button', { name: 'Logout' }).click();

    await expect(annPhone).toHaveURL(/\/tabs\/home$/);
    await expect.poll(() => storedToken(annPhone)).toBeFalsy();
    const open = profileSheet(annPhone);
    // The sheet must still be open after the logout. Were it closed, the zero counts below would
    // pass without showing anything.
    await expect(open).toHaveCount(1);
    for (const control of [
      open.getByRole('textbox', { name: 'Full name' }),
      open.getByRole('textbox', { name: 'Introduction' }),
      open.getByRole('button', { name: 'Logout' }),
      open.getByRole('button', { name: 'Change photo' }),
      open.locator('ion-segment-button[value="Setting"]'),
    ]) {
      await expect(control).toHaveCount(0);
    }
    // The chosen segment, "Setting", has gone with the account, so the sheet must have moved to
    // "Post".
    await expect(open.locator('ion-segment-button[value="Post"]')).toHaveClass(
      /segment-button-checked/,
    );
  });
});
