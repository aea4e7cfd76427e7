/*
 * Walks the app by keyboard and follows where the focus goes. One long test signs in, answers a
 * message and reacts to a post with key presses alone, each step starting from the focus the step
 * before left behind. A second group runs one shared test over a table of sheets: an entry brings
 * the page to the control that opens its dialog, and the test opens it, closes it with Escape and
 * checks the focus on both sides. People, chats and posts are made through the server API, so the
 * browser does only the part being checked.
 */
import type { Locator, Page } from '@playwright/test';
import { hasFocus, tabTo } from '../support/a11y';
import type { Api } from '../support/api';
import {
  openSignedIn,
  openSignInSheet,
  signInSheet,
  tab,
  toast,
  waitForStartUp,
} from '../support/app';
import { conversation } from '../support/chat';
import { cardOf, home } from '../support/feed';
import { expect, test } from '../support/fixtures';
import { findPerson } from '../support/people';

/**
 * Drops the leading "0." and keeps up to eight base-36 digits: 0.5 is "0.i" in base 36 and gives
 * "i". The random suffix keeps a lookup by name or text from matching what another test left on
 * the same server.
 */
const tag = () => Math.random().toString(36).slice(2, 10);

test('signs in, sends a message and reacts to a post with the keyboard only', async ({
  page,
  api,
}) => {
  const [me, friend] = await Promise.all([
    api.createUser({ fullName: 'Kim Keys' }),
    api.createUser({ fullName: `Lou Friend ${tag()}` }),
  ]);
  const chat = await api.createPrivateChat(friend, me);
  await api.sendText(friend, chat, 'Can you hear me?');
  const postText = `Keyboard walk ${tag()}`;
  const post = await api.createPost(friend, { text: postText });

  await page.goto('/');
  expect(await waitForStartUp(page)).toBe('Login');

  // The tab bar comes last on the page, so backwards is the short way to it.
  const loginTab = tab(page, 'Login');
  await tabTo(page, loginTab, { backwards: true });
  await page.keyboard.press('Enter');
  const sheet = signInSheet(page);
  await expect(sheet.getByRole('heading', { name: 'Login' })).toBeVisible();
  // A visible sheet may not hold the focus yet, hence the poll. The Tab walk to the email field
  // starts from wherever the focus is, so it has to be inside the dialog first.
  await expect.poll(() => hasFocus(page.getByRole('dialog', { name: 'Sign in' }))).toBe(true);

  await tabTo(page, sheet.getByLabel('Email'));
  await page.keyboard.type(me.email);
  await tabTo(page, sheet.getByLabel('Password'));
  await page.keyboard.type(me.password);
  await page.keyboard.press('Enter');
  await expect(toast(page, 'Logged.')).toBeVisible();
  await expect(signInSheet(page)).toBeHidden();

  await tabTo(page, tab(page, 'Chats'), { backwards: true });
  await page.keyboard.press('Enter');
  const row = page.getByRole('listitem').filter({ hasText: friend.user.fullName });
  await expect(row).toBeVisible();
  await tabTo(page, row);
  await page.keyboard.press('Enter');
  await expect(conversation(page).getByText('Can you hear me?')).toBeVisible();

  await tabTo(page, conversation(page).getByRole('textbox', { name: 'Message' }));
  await page.keyboard.type('Loud and clear.');
  await page.keyboard.press('Enter');
  await expect(conversation(page).locator('.row.me')).toContainText(['Loud and clear.']);
  // Sent, not waiting or failed.
  await expect(conversation(page).locator('.send-state')).toHaveCount(0);

  await tabTo(page, conversation(page).getByRole('button', { name: 'Back' }), { backwards: true });
  await page.keyboard.press('Enter');
  await tabTo(page, tab(page, 'New feeds'), { backwards: true });
  await page.keyboard.press('Enter');

  const card = cardOf(page, postText);
  const react = card.getByRole('button', { name: 'React' });
  await tabTo(page, react);
  await page.keyboard.press('Enter');
  const choices = page.getByRole('group', { name: 'Reactions' });
  await expect(choices).toBeVisible();
  await expect.poll(() => hasFocus(page.getByRole('dialog', { name: 'Reactions' }))).toBe(true);
  await tabTo(page, choices.getByRole('button', { name: 'Love' }));
  await page.keyboard.press('Space');
  await expect(choices).toBeHidden();
  // Focus has to land on the same button that opened the pop-up, or a keyboard user would lose
  // their place in the feed.
  await expect.poll(() => hasFocus(react)).toBe(true);
  await expect(card.locator('.summary')).toContainText('1');
  // The card alone could show a count the server never stored, so the post is read back through
  // the API as well.
  await expect.poll(async () => (await api.post(post.id)).heartCount).toBe(1);
});

/** The card on top now, found again by its text: other scenarios' live posts push it down. */
async function topCard(page: Page): Promise<Locator> {
  // `first()` is evaluated anew at every use, so it would slide to another card once a newer post
  // arrives. Reading the text once pins the card down, and waiting for it to be visible makes sure
  // there is something to read.
  const text = home(page).getByRole('article').first().locator('.text');
  await expect(text).toBeVisible();
  return cardOf(page, (await text.textContent()) ?? '');
}

interface Sheet {
  /**
   * Goes into the test title, so it must differ from the other entries: Playwright refuses
   * duplicate titles.
   */
  name: string;
  /** Brings the page to where the sheet is opened from; gives the control that opens it. */
  opener: (page: Page, api: Api) => Promise<Locator>;
  /**
   * Accessible name of the dialog, or a part of it: "Profile of" also matches a name that goes on
   * with the person's own.
   */
  dialog: string;
}

const sheets: Sheet[] = [
  {
    name: 'sign-in sheet',
    opener: async (page) => {
      await page.goto('/');
      await waitForStartUp(page);
      return tab(page, 'Login');
    },
    dialog: 'Sign in',
  },
  {
    name: 'terms over the sign-in sheet',
    opener: async (page) => {
      await page.goto('/');
      const sheet = await openSignInSheet(page);
      return sheet.getByRole('button', { name: 'terms and conditions' });
    },
    dialog: 'Terms and conditions',
  },
  {
    name: 'profile sheet',
    opener: async (page, api) => {
      const [me, other] = await Promise.all([
        api.createUser(),
        api.createUser({ fullName: `Pat Profile ${tag()}` }),
      ]);
      await openSignedIn(page, me.token);
      return findPerson(page, other.user.fullName);
    },
    dialog: 'Profile of',
  },
  {
    name: 'reactions pop-up',
    opener: async (page, api) => {
      const me = await api.createUser();
      await openSignedIn(page, me.token);
      return (await topCard(page)).getByRole('button', { name: 'React' });
    },
    dialog: 'Reactions',
  },
  {
    name: 'post options pop-up',
    opener: async (page) => {
      await page.goto('/');
      await waitForStartUp(page);
      return (await topCard(page)).getByRole('button', { name: 'Post options' });
    },
    dialog: 'Post options',
  },
];

test.describe('focus and sheets', () => {
  for (const sheet of sheets) {
    test(`${sheet.name}: focus goes in on opening and back to its opener on closing`, async ({
      page,
      api,
    }) => {
      const opener = await sheet.opener(page, api);
      await expect(opener).toBeVisible();
      // Getting there by Tab is the walk above; here the focus starts on the opener.
      await opener.focus();
      await page.keyboard.press('Enter');
      const dialog = page.getByRole('dialog', { name: sheet.dialog });
      await expect(dialog).toBeVisible();
      await expect.poll(() => hasFocus(dialog)).toBe(true);

      await page.keyboard.press('Escape');
      await expect(dialog).toBeHidden();
      await expect.poll(() => hasFocus(opener)).toBe(true);
    });
  }
});
