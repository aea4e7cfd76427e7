/*
 * Opens the app's screens one after another and judges each for accessibility: an axe scan in the
 * light scheme and again in the dark one, a check of touch target sizes, and a layout check with
 * the text doubled. The suites share the `screens` table, so one entry there yields four tests. An
 * entry's `open` creates its data through the API, drives the page and resolves only once the
 * awaited content is visible. Then `settled` must run before anything is measured, so that no
 * half-finished animation is judged. A separate test pinches the start page to prove that it
 * zooms.
 */
import AxeBuilder from '@axe-core/playwright';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from '@playwright/test';
import type { AxeResults } from 'axe-core';
import type { Api, Session } from '../support/api';
import { openSignedIn, openSignInSheet, waitForStartUp } from '../support/app';
import { conversation } from '../support/chat';
import { cardOf, findCard, home, picture, pickPhotos, postComposer } from '../support/feed';
import { doubleTextSize, layoutFaults, smallTargets } from '../support/a11y';
import { expect, test } from '../support/fixtures';
import { accountTab, chooseSegment, openProfile } from '../support/people';
import { recordClip } from '../support/video';
import { viewerOpen } from '../support/viewer';

// The suite's own axe-core, not whichever copy the Playwright binding carries.
const AXE_SOURCE = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);
/**
 * Axe runs only the rules that carry at least one of these tags. The colour contrast rule comes in
 * with `wcag2aa`, and each scan demands that rule among its passes, so dropping that tag would
 * fail every scan.
 */
const TAGS = ['wcag2a', 'wcag2aa', 'best-practice'];

type Scheme = 'light' | 'dark';

/**
 * What a screen gets to work with. Only `page` is measured; `phoneOf` opens a page for a second
 * user, which the calls need because someone has to ring.
 */
interface Setup {
  page: Page;
  api: Api;
  phoneOf: (session: Session, path?: string) => Promise<Page>;
}

/**
 * `name` becomes the test's title, so it must be unique in the table. `open` has to end by waiting
 * for visible content: `settled` looks only at animations and fonts, and would let a page still
 * waiting for its data through.
 */
interface Screen {
  name: string;
  /** Brings `page` to the screen and waits until it shows what it is about. */
  open: (setup: Setup) => Promise<void>;
  /** Violations the client has today, by scheme; the test stays, marked fixme, until they go. */
  known?: Partial<Record<Scheme, string>>;
}

/**
 * Up to eight random base-36 characters: 0.k3f9x2a7bq gives k3f9x2a7, the slice dropping the
 * leading "0.". Added to names and texts, it keeps a lookup from matching what another run of the
 * same screen left on the server.
 */
const tag = () => Math.random().toString(36).slice(2, 10);

/** The user whose phone is scanned, with something of their own on every part of the profile. */
async function livedInAccount(api: Api): Promise<Session> {
  // The first name is tagged because the directory lookup insists on exactly one row with that
  // name. "Ben Friend" may repeat, since it is looked for only in this user's own Followed list.
  const [me, friend] = await Promise.all([
    api.createUser({ fullName: `Ada Reader ${tag()}` }),
    api.createUser({ fullName: 'Ben Friend' }),
  ]);
  // The upload comes first because the post refers to its result.
  const photo = await api.upload(me, {
    name: 'lake.png',
    mimeType: 'image/png',
    buffer: picture(64, 48, [40, 120, 200]),
  });
  await api.createPost(me, { text: `By the lake ${tag()}`, images: [photo] });
  await api.createPost(me, { text: `Just words ${tag()}` });
  // The About screen waits for the words "a lot" from this text, so change the two together.
  await api.updateProfile(me, { description: 'I read <b>a lot</b>.\nAnd I walk.' });
  // Puts "Ben Friend" in the Followed segment, where the profile screen looks for him.
  await api.follow(me, friend);
  return me;
}

/** Two users with a conversation that holds messages both ways. */
async function talking(api: Api) {
  // The other user's name is tagged so that the conversation list can be searched for this one
  // person's row.
  const [me, other] = await Promise.all([
    api.createUser({ fullName: 'Ada Reader' }),
    api.createUser({ fullName: `Cal Talker ${tag()}` }),
  ]);
  const chat = await api.createPrivateChat(me, other);
  // Sent one after another to fix their order. Several screens take the last text, "Great, see you
  // there.", as the sign that the messages are drawn.
  await api.sendText(other, chat, 'Are you coming tonight?');
  await api.sendText(me, chat, 'Yes, at eight.');
  await api.sendText(other, chat, 'Great, see you there.');
  return { me, other, chat };
}

async function feedShown(page: Page): Promise<void> {
  // Any post will do, but there must be one: the signed-out screens call this without creating a
  // post, so they rely on the server already holding some.
  await expect(home(page).getByRole('article').first()).toBeVisible();
}

const callView = (page: Page) => page.locator('app-call-view');

/** Another user rings `page`'s user, who is on the home tab; gives the caller's phone. */
async function ringing({ page, api, phoneOf }: Setup, callType: 'Video' | 'Audio') {
  // Here `me` is the one being called, on the measured page, and `other` is the caller.
  const { me, other, chat } = await talking(api);
  // The callee's page is opened before the call is placed, so that it is there to be rung.
  await openSignedIn(page, me.token);
  const callerPhone = await phoneOf(other, `/chat/${chat}`);
  await callerPhone.getByRole('button', { name: `${callType} call` }).click();
  await expect(callView(page).getByRole('status')).toContainText('calling you');
  return callerPhone;
}

/**
 * `as const` keeps the names as literal types, which lets `chooseSegment` accept them and makes
 * the compiler demand an entry for each segment in the lookup further down.
 */
const segments = ['Post', 'About', 'Followed', 'Photos', 'Setting'] as const;

/**
 * Each `open` runs in four tests, possibly against the same server, so it must tolerate the data
 * of its earlier runs. Entries share no users or state, and their order carries no meaning.
 */
const screens: Screen[] = [
  {
    name: 'home, signed out',
    open: async ({ page }) => {
      await page.goto('/');
      // Ending on "Login" confirms that nobody is signed in, so the screen measured really is the
      // signed-out one.
      expect(await waitForStartUp(page)).toBe('Login');
      await feedShown(page);
    },
  },
  {
    name: 'sign-in sheet',
    open: async ({ page }) => {
      await page.goto('/');
      await openSignInSheet(page);
    },
  },
  {
    name: 'sign-in sheet, creating an account',
    open: async ({ page }) => {
      await page.goto('/');
      const sheet = await openSignInSheet(page);
      await sheet.getByRole('button', { name: 'Create an account' }).click();
      // The sheet's locator is the same before and after the click, so the wait is for a field of
      // the registration form.
      await expect(sheet.getByLabel('Full Name')).toBeVisible();
    },
  },
  {
    name: 'sign-in sheet, an address that has an account',
    open: async ({ page, api }) => {
      // The account has to exist before the form is sent. Only its address is reused; the password
      // and name differ, so the refusal is about the address alone.
      const taken = await api.createUser();
      await page.goto('/');
      const sheet = await openSignInSheet(page);
      await sheet.getByRole('button', { name: 'Create an account' }).click();
      await sheet.getByLabel('Email').fill(taken.email);
      await sheet.getByLabel('Password').fill('another-password');
      await sheet.getByLabel('Full Name').fill('Someone Else');
      await sheet.getByRole('button', { name: 'Register' }).click();
      await expect(sheet.getByRole('alert')).toContainText('already has an account');
    },
  },
  {
    name: 'sign-in sheet, resetting a password',
    open: async ({ page }) => {
      await page.goto('/');
      const sheet = await openSignInSheet(page);
      await sheet.getByRole('button', { name: 'Reset password' }).click();
      await expect(sheet.getByRole('button', { name: 'Back to login' })).toBeVisible();
    },
  },
  {
    name: 'terms sheet',
    open: async ({ page }) => {
      await page.goto('/');
      const sheet = await openSignInSheet(page);
      await sheet.getByRole('button', { name: 'terms and conditions' }).click();
      await expect(
        page.locator('ion-modal app-term').getByText('Terms & conditions').first(),
      ).toBeVisible();
    },
  },
  {
    name: 'home, signed in',
    open: async ({ page, api }) => {
      await openSignedIn(page, (await api.createUser()).token);
      await feedShown(page);
    },
  },
  {
    name: 'post options pop-up',
    open: async ({ page }) => {
      await page.goto('/');
      await feedShown(page);
      await home(page)
        .getByRole('article')
        .first()
        .getByRole('button', { name: 'Post options' })
        .click();
      await expect(page.getByRole('dialog', { name: 'Post options' })).toBeVisible();
    },
  },
  {
    name: 'composer, photos chosen',
    open: async ({ page, api }) => {
      await openSignedIn(page, (await api.createUser()).token);
      // The photos are added to a composer that already holds text, so both are on screen together
      // when it is measured.
      await postComposer(page).fill('Two from the lake');
      await pickPhotos(page, [
        { name: 'one.png', png: picture(64, 48, [40, 120, 200]) },
        { name: 'two.png', png: picture(48, 64, [200, 120, 40]) },
      ]);
      await expect(home(page).locator('.thumb')).toHaveCount(2);
    },
  },
  {
    name: 'composer, a video chosen',
    open: async ({ page, api }) => {
      await openSignedIn(page, (await api.createUser()).token);
      // Recorded in the page itself, for 600 ms instead of the default 1500. The canvas is never
      // attached to the document, so it leaves nothing behind to be scanned.
      const clip = await recordClip(page, 600);
      // The wait starts before the click and is awaited after it; started later, it could miss a
      // chooser that opens during the click.
      const chooser = page.waitForEvent('filechooser');
      await home(page).getByRole('button', { name: 'Video' }).click();
      await (await chooser).setFiles({ name: 'clip.webm', mimeType: 'video/webm', buffer: clip });
      await expect(home(page).getByRole('button', { name: 'Remove video' })).toBeVisible();
    },
  },
  {
    name: 'photo viewer',
    open: async ({ page, api }) => {
      const author = await api.createUser();
      // The uploads run at once, yet `Promise.all` keeps the order of its input, so the 640 by 480
      // picture stays first whichever finishes sooner.
      const photos = await Promise.all(
        [picture(640, 480, [40, 120, 200]), picture(480, 640, [200, 120, 40])].map((buffer) =>
          api.upload(author, { name: 'view.png', mimeType: 'image/png', buffer }),
        ),
      );
      const text = `Seen up close ${tag()}`;
      await api.createPost(author, { text, images: photos });
      await page.goto('/');
      const card = await findCard(page, text);
      await card.getByRole('button', { name: 'Image 1' }).tap();
      // The label follows from the data: two images in the post, and the first one tapped.
      await viewerOpen(page, 'Photo 1 of 2');
    },
  },
  {
    name: 'reactions pop-up',
    open: async ({ page, api }) => {
      await openSignedIn(page, (await api.createUser()).token);
      await feedShown(page);
      await home(page).getByRole('article').first().locator('ion-button.like').click();
      await expect(page.getByRole('group', { name: 'Reactions' })).toBeVisible();
    },
  },
  {
    name: 'post detail',
    open: async ({ page, api }) => {
      const [me, author] = await Promise.all([
        api.createUser(),
        api.createUser({ fullName: 'Dee Author' }),
      ]);
      const text = `A walk in the hills ${tag()}`;
      const post = await api.createPost(author, { text });
      // The comment and the reaction are stored before the page opens, so they belong to what it
      // first loads.
      await api.comment(me, post.id, 'Lovely view!');
      await api.react(me, post.id, 'heartCount');
      await openSignedIn(page, me.token, `/post/${post.id}`);
      const card = cardOf(page, text, page.locator('app-post-detail'));
      // Given an array, `toHaveText` also checks the number of elements: exactly one comment, with
      // exactly this text.
      await expect(card.locator('.comment-text')).toHaveText(['Lovely view!']);
    },
  },
  {
    name: 'post detail, signed out',
    open: async ({ page, api }) => {
      const author = await api.createUser({ fullName: 'Dee Author' });
      const text = `Seen from outside ${tag()}`;
      const post = await api.createPost(author, { text });
      await api.comment(author, post.id, 'First!');
      // The author acts only through the API and the browser never receives the token, so the page
      // loads without a session.
      await page.goto(`/post/${post.id}`);
      const card = cardOf(page, text, page.locator('app-post-detail'));
      await expect(card.locator('.comment-text')).toHaveText(['First!']);
    },
  },
  {
    name: 'post detail of a post that is gone',
    open: async ({ page }) => {
      // Counts on no post having this id. Should the ids on the server ever climb this far, the
      // page could show a post instead.
      await page.goto('/post/99999');
      await expect(page.getByRole('heading', { name: 'This post is gone' })).toBeVisible();
    },
  },
  {
    name: 'people, signed out',
    open: async ({ page }) => {
      await page.goto('/tabs/peoples');
      await expect(page.locator('app-users button.row').first()).toBeVisible();
    },
  },
  {
    name: 'conversation list, signed out',
    open: async ({ page }) => {
      await page.goto('/tabs/chats');
      await expect(
        page.locator('app-chats').getByRole('button', { name: 'Sign in' }),
      ).toBeVisible();
    },
  },
  {
    name: 'conversation list, none yet',
    open: async ({ page, api }) => {
      // The user was created a moment ago and is in no conversation, which is what brings up the
      // empty state.
      await openSignedIn(page, (await api.createUser()).token, '/tabs/chats');
      await expect(page.locator('app-chats').getByText('No messages')).toBeVisible();
    },
  },
  {
    name: 'conversation list, no search match',
    open: async ({ page, api }) => {
      const { me } = await talking(api);
      await openSignedIn(page, me.token, '/tabs/chats');
      // The word occurs in neither the names nor the messages that `talking` sets up; keep it so
      // when changing those.
      await page.locator('app-chats ion-searchbar input').fill('zebra');
      await expect(page.locator('app-chats').getByText('No conversations match')).toBeVisible();
    },
  },
  {
    name: 'conversation, signed out',
    open: async ({ page }) => {
      await page.goto('/chat/7');
      await expect(conversation(page).getByRole('button', { name: 'Sign in' })).toBeVisible();
    },
  },
  {
    name: 'conversation, new',
    open: async ({ page, api }) => {
      const [me, other] = await Promise.all([
        api.createUser(),
        api.createUser({ fullName: 'Ben Newcomer' }),
      ]);
      // No message is sent after this, so the conversation opens on its greeting.
      const chat = await api.createPrivateChat(me, other);
      await openSignedIn(page, me.token, `/chat/${chat}`);
      await expect(conversation(page).getByText('Say hello')).toBeVisible();
    },
  },
  {
    name: 'conversation, offline with a message waiting',
    open: async ({ page, api }) => {
      const { me, chat } = await talking(api);
      await openSignedIn(page, me.token, `/chat/${chat}`);
      // The messages must have arrived before the network goes, or the page would be measured
      // without them.
      await expect(conversation(page).getByText('Great, see you there.')).toBeVisible();
      // Applies to the page's whole browser context and is not undone here, so the page is still
      // offline while it is measured.
      await page.context().setOffline(true);
      await conversation(page).getByRole('textbox', { name: 'Message' }).fill('On my way');
      // Without `exact`, the name would match every button whose name merely contains "send".
      await conversation(page).getByRole('button', { name: 'Send', exact: true }).click();
      // Both signs are awaited: the mark on the unsent message and the notice about being offline.
      await expect(conversation(page).getByText('Waiting for network')).toBeVisible();
      await expect(
        conversation(page).getByText('You are offline.', { exact: false }),
      ).toBeVisible();
    },
  },
  {
    name: 'conversation list',
    open: async ({ page, api }) => {
      const { me, other } = await talking(api);
      await openSignedIn(page, me.token, '/tabs/chats');
      await expect(
        page.getByRole('listitem').filter({ hasText: other.user.fullName }),
      ).toBeVisible();
    },
  },
  {
    name: 'conversation',
    open: async ({ page, api }) => {
      const { me, chat } = await talking(api);
      await openSignedIn(page, me.token, `/chat/${chat}`);
      await expect(conversation(page).getByText('Great, see you there.')).toBeVisible();
    },
  },
  {
    name: 'conversation list, a photo as the latest message',
    open: async ({ page, api }) => {
      const { me, other, chat } = await talking(api);
      const photo = await api.upload(other, {
        name: 'lake.png',
        mimeType: 'image/png',
        buffer: picture(64, 48, [40, 120, 200]),
      });
      // Sent after the three texts of `talking`, so the photo is the latest message and the list
      // row describes it by the word "Photo".
      await api.sendPhoto(other, chat, photo);
      await openSignedIn(page, me.token, '/tabs/chats');
      await expect(page.locator('app-chats .last-message').getByText('Photo')).toBeVisible();
    },
  },
  {
    name: 'conversation, with a missed and a declined call',
    open: async ({ page, api }) => {
      const { me, other, chat } = await talking(api);
      // Two calls in turn: the other user rings and gives up, which `me` sees as missed; then `me`
      // rings and the other user declines.
      await api.startCall(other, me);
      await api.stopCall(other, me);
      await api.startCall(me, other);
      await api.stopCall(other, me, { reason: 'declined' });
      await openSignedIn(page, me.token, `/chat/${chat}`);
      // The array fixes both number and order: missed first, declined second. The patterns match
      // part of a line, so a call line may hold more text than this.
      await expect(conversation(page).locator('app-call-line')).toHaveText([
        /Missed call/,
        /Call declined/,
      ]);
      await expect(conversation(page).locator('app-day-separator')).toHaveText(['Today']);
    },
  },
  {
    name: 'people',
    open: async ({ page, api }) => {
      await openSignedIn(page, (await api.createUser()).token, '/tabs/peoples');
      await expect(page.locator('app-users button.row').first()).toBeVisible();
    },
  },
  {
    name: "another user's profile sheet",
    open: async ({ page, api }) => {
      // The other user is the lived-in one, because the sheet is ready only when it shows a post.
      const [me, other] = await Promise.all([api.createUser(), livedInAccount(api)]);
      await openSignedIn(page, me.token);
      const sheet = await openProfile(page, other.user.fullName);
      await expect(sheet.getByRole('article').first()).toBeVisible();
    },
  },
  ...segments.map((segment): Screen => ({
    name: `own profile, ${segment}`,
    open: async ({ page, api }) => {
      await openSignedIn(page, (await livedInAccount(api)).token, '/tabs/account');
      const own = accountTab(page);
      // Waits for the profile's posts before any segment is clicked, so the click does not land on
      // a profile that is still loading.
      await expect(own.getByRole('article').first()).toBeVisible();
      // Post is taken to be the segment a profile opens on, so it needs no click.
      if (segment !== 'Post') await chooseSegment(own, segment);
      // Locators are lazy: building all five queries nothing, and only the one picked by `segment`
      // is looked up. For "Followed" that is the row holding "Ben Friend".
      const shown = {
        Post: own.getByRole('article'),
        About: own.locator('.about').getByText('a lot'),
        Followed: own.locator('ion-item').filter({ hasText: 'Ben Friend' }),
        Photos: own.getByRole('article'),
        Setting: own.getByRole('textbox', { name: 'Full name' }),
      }[segment];
      await expect(shown.first()).toBeVisible();
    },
  })),
  {
    name: 'call, calling out',
    open: async ({ page, api }) => {
      const { me, chat } = await talking(api);
      await openSignedIn(page, me.token, `/chat/${chat}`);
      // The other user has no page open, so nobody answers and the call stays at calling out.
      await page.getByRole('button', { name: 'Video call' }).click();
      await expect(callView(page).getByRole('status')).toContainText('You are video calling');
    },
  },
  {
    name: 'call, ringing in',
    open: async (setup) => {
      await ringing(setup, 'Video');
    },
  },
  {
    name: 'call, connecting',
    open: async (setup) => {
      const callerPhone = await ringing(setup, 'Video');
      // A caller whose scripts stand still never answers the room: the call stays connecting.
      const debugger_ = await callerPhone.context().newCDPSession(callerPhone);
      // The debugger must be enabled before it can pause, and both must come before the call is
      // accepted, or the caller could still respond. The session stays attached on purpose:
      // detaching it would let the caller's scripts run on.
      await debugger_.send('Debugger.enable');
      await debugger_.send('Debugger.pause');
      const { page } = setup;
      await callView(page).getByRole('button', { name: 'Accept call' }).click();
      await expect(callView(page).getByRole('status')).toContainText('Connecting with');
    },
  },
  {
    name: 'call, during a video call',
    open: async (setup) => {
      await ringing(setup, 'Video');
      const { page } = setup;
      await callView(page).getByRole('button', { name: 'Accept call' }).click();
      // A video element can be visible while still empty. Its `videoWidth` stays 0 until the size
      // of the incoming picture is known, so a value above 0 shows that the remote video has
      // arrived.
      await expect
        .poll(() =>
          callView(page)
            .locator('video.remote')
            .evaluate((video: HTMLVideoElement) => video.videoWidth),
        )
        .toBeGreaterThan(0);
    },
  },
  {
    name: 'call, during an audio call',
    open: async (setup) => {
      await ringing(setup, 'Audio');
      const { page } = setup;
      await callView(page).getByRole('button', { name: 'Accept call' }).click();
      // An audio call has no picture width to poll, so the wait is for the `app-counting` element.
      await expect(callView(page).locator('app-counting')).toBeVisible();
    },
  },
];

/** Waits until nothing on the page is moving but what moves for good (spinners). */
async function settled(page: Page): Promise<void> {
  // Counts running animations that have an end. A 300 ms fade holds the wait until it is over,
  // while a spinner that repeats for ever has an `endTime` of Infinity and is left out, as waiting
  // for it would run into the timeout. Text caught halfway through a fade would be judged with the
  // wrong contrast.
  await expect
    .poll(() =>
      page.evaluate(
        () =>
          document
            .getAnimations()
            .filter(
              (animation) =>
                animation.playState === 'running' &&
                animation.effect?.getComputedTiming().endTime !== Infinity,
            ).length,
      ),
    )
    .toBe(0);
  // A late font changes the size of text, and so the layout. The result is mapped to undefined
  // because the font set is of no use outside the page.
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
}

/** One line per violation: its id, impact and the elements it found, for a readable failure. */
function summary(results: AxeResults): string[] {
  // Two faulty elements might read: color-contrast (serious, 2): [".a"] [".b"]. The target is
  // written as JSON because it is an array, and a nested one for elements inside a shadow root.
  return results.violations.map(
    (violation) =>
      `${violation.id} (${violation.impact ?? 'no impact'}, ${violation.nodes.length}): ` +
      violation.nodes.map((node) => JSON.stringify(node.target)).join(' '),
  );
}

for (const scheme of ['light', 'dark'] as const) {
  test.describe(`axe, ${scheme} scheme`, () => {
    // Holds for every test in this group and is in force before the page loads, so the app starts
    // in the scheme.
    test.use({ colorScheme: scheme });

    for (const screen of screens) {
      test(screen.name, async ({ page, api, phoneOf }, testInfo) => {
        const known = screen.known?.[scheme];
        test.fixme(known !== undefined, `Violations today: ${known}`);
        await screen.open({ page, api, phoneOf });
        await settled(page);
        // Asks the page itself which scheme it sees. If the emulation did not take hold, the dark
        // group would otherwise scan the light colours and pass.
        expect(await page.evaluate(() => matchMedia('(prefers-color-scheme: dark)').matches)).toBe(
          scheme === 'dark',
        );

        const results = await new AxeBuilder({ page, axeSource: AXE_SOURCE })
          .withTags(TAGS)
          .analyze();
        // Attached before the assertions, because a failing `expect` ends the test and the full
        // details would be lost.
        await testInfo.attach('axe-violations', {
          body: JSON.stringify(results.violations, null, 2),
          contentType: 'application/json',
        });
        // Comparing the lines with an empty list, instead of checking a count, makes the failure
        // message print each violation.
        expect(summary(results)).toEqual([]);
        // A scan that found no text to judge would pass anything.
        expect(results.passes.map((rule) => rule.id)).toContain('color-contrast');
      });
    }
  });
}

test.describe('zoom', () => {
  test('the viewport lets a person pinch to zoom', async ({ page }) => {
    await page.goto('/');
    await waitForStartUp(page);
    const content = await page.locator('meta[name="viewport"]').getAttribute('content');
    // Turns "width=device-width, maximum-scale=5" into an object with `width` as "device-width"
    // and `maximum-scale` as "5". Trimming and lower-casing make spacing and capitals irrelevant,
    // and a part without "=" gets an empty value.
    const settings = Object.fromEntries(
      (content ?? '').split(',').map((pair) => {
        const [key, value = ''] = pair.split('=').map((part) => part.trim().toLowerCase());
        return [key, value];
      }),
    );
    // A missing `user-scalable` passes, since only an explicit "no" or "0" forbids zooming.
    expect(['no', '0']).not.toContain(settings['user-scalable']);
    // With no maximum given there is nothing to check. One that is not a number becomes NaN, which
    // fails the comparison.
    if (settings['maximum-scale'] !== undefined) {
      expect(Number(settings['maximum-scale'])).toBeGreaterThanOrEqual(2);
    }

    // Chromium honours the viewport on a phone: a real pinch must zoom the page.
    const cdp = await page.context().newCDPSession(page);
    // The point is close to the middle of the 390 by 844 phone screen.
    await cdp.send('Input.synthesizePinchGesture', {
      x: 195,
      y: 420,
      scaleFactor: 2,
      gestureSourceType: 'default',
    });
    // Polled because the scale can lag behind the gesture. The bar is 1.5, not the 2 asked for, so
    // a pinch that ends a little short still counts; an unzoomed page stays at 1.
    await expect
      .poll(() => page.evaluate(() => window.visualViewport?.scale ?? 1))
      .toBeGreaterThan(1.5);
  });
});

test.describe('touch targets', () => {
  for (const screen of screens) {
    test(screen.name, async ({ page, api, phoneOf }) => {
      await screen.open({ page, api, phoneOf });
      await settled(page);
      // The helper returns the offending elements, so a failure lists them.
      expect(await smallTargets(page)).toEqual([]);
    });
  }
});

test.describe('text at 200 %', () => {
  for (const screen of screens) {
    test(screen.name, async ({ page, api, phoneOf }) => {
      await screen.open({ page, api, phoneOf });
      // The text is doubled only after `open` has finished, so the screen is reached at normal
      // size. `settled` comes after the change, to cover any movement the larger text sets off.
      await doubleTextSize(page);
      await settled(page);
      // Ionic draws a component late on a busy machine (a scrollable segment gets its scrolling
      // class after its first paint): the layout is judged once it has come to rest.
      await expect.poll(() => layoutFaults(page), { timeout: 5000 }).toEqual([]);
    });
  }
});
