// The built client under the server's content security policy: every screen runs without a
// single refusal, and the policy is really in force (an injected inline script is refused).
import type { Page } from '@playwright/test';
import type { Post } from '@corvala/contract';
import type { Api } from '../support/api';
import { openSignInSheet, tab, waitForStartUp } from '../support/app';
import { conversation, sendPhoto, sendText } from '../support/chat';
import { cardOf, home, picture, pickPhotos, postComposer } from '../support/feed';
import { expect, test } from '../support/fixtures';
import { accountTab, chooseSegment, openProfile } from '../support/people';

/**
 * Base 36 gives digits and lower-case letters; `slice(2, 10)` drops the leading "0." and keeps up
 * to eight characters, so a text or name made here can be found among posts and people left by
 * other tests.
 */
const tag = () => Math.random().toString(36).slice(2, 10);

/**
 * Both lists keep growing while the page lives: the listeners set up by `watch` push into the same
 * object the test holds, so a later read sees later entries.
 */
interface Watch {
  /** Refusals the page reported, as "directive: blocked address". */
  violations: string[];
  /** The policy of each document the page loaded. */
  policies: (string | undefined)[];
}

/** Records every refusal `page` reports, by event and on the console, from its first load on. */
async function watch(page: Page): Promise<Watch> {
  const seen: Watch = { violations: [], policies: [] };
  // The list is kept on the test's side and reached through an exposed function, which outlasts
  // navigation. A list kept in the page would be lost at each `page.goto`.
  await page.exposeFunction('reportPolicyViolation', (line: string) => seen.violations.push(line));
  // An init script runs in every new document before the page's own scripts, so refusals during
  // loading are heard too. A listener added after `goto` would miss them.
  await page.addInitScript(() => {
    const report = (window as unknown as { reportPolicyViolation: (line: string) => void })
      .reportPolicyViolation;
    document.addEventListener('securitypolicyviolation', (event) =>
      report(`${event.effectiveDirective}: ${event.blockedURI || '(inline)'}`),
    );
  });
  // One refusal may be recorded twice, by its event and by its console message. So tests may ask
  // whether the list is empty or not, but not how many refusals there were.
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) seen.violations.push(message.text());
  });
  page.on('response', (response) => {
    // Scripts, pictures and API answers are passed over; just documents count here. One that comes
    // without the header is stored as undefined, which makes `toContain` fail in `expectClean`
    // instead of going unnoticed.
    if (response.request().resourceType() === 'document') {
      seen.policies.push(response.headers()['content-security-policy']);
    }
  });
  return seen;
}

/** Every document came with a policy that forbids framing, and nothing was refused. */
async function expectClean(page: Page, seen: Watch): Promise<void> {
  // Reports arrive a moment after the refusal.
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 300)));
  // With no document recorded the loop below would check nothing and pass, so a `watch` attached
  // too late shows up here.
  expect(seen.policies.length).toBeGreaterThan(0);
  for (const policy of seen.policies) expect(policy).toContain("frame-ancestors 'none'");
  expect(seen.violations).toEqual([]);
}

/** Someone with a post with a photo, a follow and a conversation with a message each way. */
async function livedIn(api: Api) {
  const [me, other] = await Promise.all([
    api.createUser({ fullName: `Ada Policy ${tag()}` }),
    api.createUser({ fullName: `Cal Policy ${tag()}` }),
  ]);
  // Keyed by full name, which the tag keeps apart for the two people; the result picks out the
  // other person's post by that key.
  const posts: Record<string, Post> = {};
  for (const [who, colour] of [
    [me, [40, 120, 200]],
    [other, [200, 120, 40]],
  ] as const) {
    // The upload has to finish first, because the post is created with what it returns. Each
    // person gets a picture of their own colour.
    const photo = await api.upload(who, {
      name: 'lake.png',
      mimeType: 'image/png',
      buffer: picture(64, 48, colour),
    });
    posts[who.user.fullName] = await api.createPost(who, {
      text: `By the lake ${tag()}`,
      images: [photo],
    });
  }
  await api.follow(me, other);
  const chat = await api.createPrivateChat(me, other);
  await api.sendText(other, chat, 'Are you coming tonight?');
  return { me, other, chat, otherPost: posts[other.user.fullName] };
}

test.describe('the content security policy', () => {
  test('signed out: feed, sign-in and terms sheets, a post, people, chats', async ({
    page,
    api,
  }) => {
    // The watch has to be in place before the first `goto`, or that document's policy and early
    // refusals go unrecorded.
    const seen = await watch(page);
    const author = await api.createUser();
    const text = `Seen from outside ${tag()}`;
    const post = await api.createPost(author, { text });
    await api.comment(author, post.id, 'First!');

    await page.goto('/');
    expect(await waitForStartUp(page)).toBe('Login');
    await expect(home(page).getByRole('article').first()).toBeVisible();
    const sheet = await openSignInSheet(page);
    await sheet.getByRole('button', { name: 'terms and conditions' }).click();
    await expect(
      page.locator('ion-modal app-term').getByText('Terms & conditions').first(),
    ).toBeVisible();
    await page.goto(`/post/${post.id}`);
    await expect(
      cardOf(page, text, page.locator('app-post-detail')).locator('.comment-text'),
    ).toHaveText(['First!']);
    await page.goto('/tabs/peoples');
    await expect(page.locator('app-users button.row').first()).toBeVisible();
    await page.goto('/tabs/chats');
    await expect(page.locator('app-chats').getByRole('button', { name: 'Sign in' })).toBeVisible();
    // This has to come before the injection below, which puts a refusal on the same list and would
    // make the check for an empty list fail.
    await expectClean(page, seen);

    // The policy is in force: a script the page did not ship is refused, and reported.
    await page.evaluate(() => {
      // An inline script runs as soon as it is appended if the policy lets it, so
      // `window.injected` would already exist when it is looked for further down.
      const script = document.createElement('script');
      script.textContent = 'window.injected = true;';
      document.body.append(script);
    });
    // The report travels from the page to the test on its own time, hence the poll instead of a
    // single read.
    await expect.poll(() => seen.violations.length).toBeGreaterThan(0);
    expect(await page.evaluate(() => 'injected' in window)).toBe(false);
  });

  test('signed in: feed, picked photos, a post, chats, a conversation, people, profiles', async ({
    api,
    phoneOf,
  }) => {
    const { me, other, chat, otherPost } = await livedIn(api);
    let seen: Watch | undefined;
    // `watch` is handed over as a callback, since attaching it to the page `phoneOf` returns would
    // miss whatever had loaded by then. TypeScript cannot see that assignment, hence the `seen!`
    // at the end.
    const page = await phoneOf(me, '/tabs/home', async (page) => {
      seen = await watch(page);
    });
    await expect(home(page).locator('article img').first()).toBeVisible();

    // Previews of picked photos are blob: addresses.
    await postComposer(page).fill('Two from the lake');
    await pickPhotos(page, [{ name: 'one.png', png: picture(64, 48, [40, 120, 200]) }]);
    // Waiting for the thumbnail gives the preview time to be put on the page before the test moves
    // on; the post itself is never sent.
    await expect(home(page).locator('.thumb')).toHaveCount(1);
    await home(page).getByRole('article').first().locator('ion-button.like').click();
    await expect(page.getByRole('group', { name: 'Reactions' })).toBeVisible();
    await page.keyboard.press('Escape');

    await page.goto(`/post/${otherPost.id}`);
    await expect(page.locator('app-post-detail').getByRole('article')).toBeVisible();

    await page.goto('/tabs/chats');
    await expect(page.getByRole('listitem').filter({ hasText: other.user.fullName })).toBeVisible();
    await page.goto(`/chat/${chat}`);
    await expect(conversation(page).getByText('Are you coming tonight?')).toBeVisible();
    await sendText(page, 'Yes, at eight.');
    await sendPhoto(page, 'sunset.png', picture(48, 64, [220, 80, 40]));
    // Asking for `/uploads/` in the address means a picture served from there has to show; a blob:
    // preview would not match.
    await expect(conversation(page).locator('img[src*="/uploads/"]').first()).toBeVisible();

    await page.goto('/tabs/home');
    await openProfile(page, other.user.fullName);
    await page.keyboard.press('Escape');
    await tab(page, 'Account').click();
    const own = accountTab(page);
    for (const segment of ['About', 'Followed', 'Photos', 'Setting'] as const) {
      await chooseSegment(own, segment);
    }
    await expectClean(page, seen!);
  });

  test('the call view, on both phones, through a video call', async ({ api, phoneOf }) => {
    const { me, other, chat } = await livedIn(api);
    const seen: Watch[] = [];
    // `void` drops the number `push` returns. The phones are opened one after the other, so
    // `seen[0]` belongs to the callee and `seen[1]` to the caller; opening them together would
    // leave that order to chance.
    const watched = async (page: Page) => void seen.push(await watch(page));
    const callee = await phoneOf(other, '/tabs/home', watched);
    const caller = await phoneOf(me, `/chat/${chat}`, watched);
    await caller.getByRole('button', { name: 'Video call' }).click();
    const view = (page: Page) => page.locator('app-call-view');
    await expect(view(callee).getByRole('status')).toContainText('calling you');
    await view(callee).getByRole('button', { name: 'Accept call', exact: true }).click();
    // `videoWidth` is 0 until the element knows the size of its video, so a value above 0 means
    // the other side's stream has arrived, not merely that the element is there.
    await expect
      .poll(() =>
        view(caller)
          .locator('video.remote')
          .evaluate((video: HTMLVideoElement) => video.videoWidth),
      )
      .toBeGreaterThan(0);
    await expectClean(callee, seen[0]);
    await expectClean(caller, seen[1]);
  });
});
