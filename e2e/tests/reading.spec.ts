// What a screen reader reads out on the feed and in the call view.
import type { Locator } from '@playwright/test';
import { hasFocus, tabTo } from '../support/a11y';
import { openSignedIn } from '../support/app';
import { conversation } from '../support/chat';
import { findCard, picture } from '../support/feed';
import { expect, test } from '../support/fixtures';

/**
 * Cuts off the leading "0." and keeps at most eight base-36 characters. A short fraction gives
 * fewer: 0.5 is "0.i" and yields "i".
 */
const tag = () => Math.random().toString(36).slice(2, 10);

/** The names of the buttons in `scope` as a reader lists them, in order. */
async function buttons(scope: Locator): Promise<string[]> {
  // Picks the quoted name out of snapshot lines such as `- button "Hang up"`. It suits plain
  // names: one with a colon and a space is written as `- 'button "…"'`, as in the post card's
  // snapshot, and does not match. The group takes part in every match, so the fallback only
  // satisfies the type checker.
  const snapshot = await scope.ariaSnapshot();
  return [...snapshot.matchAll(/- button "([^"]*)"/g)].map((match) => match[1] ?? '');
}

test.describe('a post card', () => {
  test('reads author, time, text, photos, reactions and comments, in that order', async ({
    page,
    api,
  }) => {
    // The lower-case name shows where the card changes it: the header reads "Dee Author", while
    // the comment keeps "dee author".
    const [me, author] = await Promise.all([
      api.createUser(),
      api.createUser({ fullName: 'dee author' }),
    ]);
    // `Promise.all` keeps the input order whichever upload ends first, so lake-1 stays the first
    // photo.
    const images = await Promise.all(
      [1, 2].map((n) =>
        api.upload(author, {
          name: `lake-${n}.png`,
          mimeType: 'image/png',
          buffer: picture(40, 30, [n * 60, 90, 120]),
        }),
      ),
    );
    const text = `Two photos ${tag()}`;
    // The tag lets `findCard` pick out this post, and the markup must be read as its bare words.
    const post = await api.createPost(author, { text: `${text} <b>of the lake</b>`, images });
    // The reader's heart appears as "Love" and the author's like as "Like". Each counts 1, but
    // only the reader's own is named on the React button.
    await api.react(me, post.id, 'heartCount');
    await api.react(author, post.id, 'likeCount');
    await api.comment(author, post.id, 'It was cold.');
    await openSignedIn(page, me.token);

    const card = await findCard(page, text);
    // Order counts, but a node may have more children than are listed, so the second slide can be
    // named without its content. The time varies, so its button is matched by pattern, with the
    // backslash doubled for the template string.
    await expect(card).toMatchAriaSnapshot(`
      - article "Dee Author":
        - heading "Dee Author" [level=2]
        - button /^\\S.* · Public post$/
        - button "Post options"
        - text: ${text} of the lake 2 photos
        - group "1 / 2":
          - button "Image 1":
            - img "Image 1"
        - group "2 / 2"
        - button "Go to slide 1"
        - button "Go to slide 2"
        - 'button "React, your reaction: Love"'
        - text: "1"
        - img "Like"
        - text: "1"
        - img "Love"
        - button "1 comments"
        - list:
          - listitem:
            - heading "dee author" [level=3]
            - paragraph: It was cold.
    `);

    // Which reaction each choice is, and which one is the reader's own.
    await card.getByRole('button', { name: 'React' }).click();
    // Looked up from the page, so it is found even if the choices open outside the card.
    const choices = page.getByRole('group', { name: 'Reactions' });
    await expect(choices).toMatchAriaSnapshot(`
      - group "Reactions":
        - button "Like"
        - button "Love, your reaction"
        - button "Sad"
        - button "Haha"
    `);
  });
});

test.describe('the call view', () => {
  test('names its buttons, announces its state in one live region, and holds the focus', async ({
    page,
    api,
    phoneOf,
  }) => {
    // The call view shows this name with capitals, and the patterns below leave the random tag
    // out.
    const [me, other] = await Promise.all([
      api.createUser({ fullName: 'Ada Caller' }),
      api.createUser({ fullName: `cal callee ${tag()}` }),
    ]);
    const chat = await api.createPrivateChat(me, other);
    // The callee is signed in before the call starts, so there is a phone to ring.
    const calleePhone = await phoneOf(other);
    await openSignedIn(page, me.token, `/chat/${chat}`);

    const videoCall = conversation(page).getByRole('button', { name: 'Video call' });
    await expect(videoCall).toBeEnabled();
    // Reached and pressed by keyboard, which puts the focus on this button before the dialog takes
    // it. The last check expects it back here.
    await tabTo(page, videoCall, { backwards: true });
    await page.keyboard.press('Enter');

    const view = page.getByRole('dialog', { name: 'Call' });
    await expect.poll(() => hasFocus(view)).toBe(true);
    const state = view.getByRole('status');
    await expect(state).toHaveText(/You are video calling Cal Callee/);
    // The state also describes the dialog, so it can be read out when the focus enters.
    await expect(view).toHaveAccessibleDescription(/You are video calling Cal Callee/);
    await expect
      .poll(() => buttons(view))
      .toEqual(['Mute microphone', 'Turn camera off', 'Hang up']);
    // The region stays and its text changes, which is what a reader announces.
    const region = await state.elementHandle();

    const calleeView = calleePhone.getByRole('dialog', { name: 'Call' });
    await expect(calleeView.getByRole('status')).toHaveText(/Ada Caller video calling you/);
    await expect.poll(() => buttons(calleeView)).toEqual(['Hang up', 'Accept call']);
    await calleeView.getByRole('button', { name: 'Accept call' }).click();

    // A playing remote video shows that the call is connected, so the state text is examined only
    // after this.
    await expect(view.locator('video.remote')).toHaveJSProperty('paused', false);
    // The handle stays bound to the node found while ringing, whereas a locator would search again
    // and accept a replacement. If no handle was obtained, the result is undefined and the check
    // fails.
    expect(await region?.evaluate((element) => element.isConnected)).toBe(true);
    expect(await region?.evaluate((element) => element.textContent?.trim())).toBe('');

    // One button is pressed with Enter and the next with Space, as both keys must work. Their
    // names then switch to the opposite action.
    await tabTo(page, view.getByRole('button', { name: 'Mute microphone' }));
    await page.keyboard.press('Enter');
    await tabTo(page, view.getByRole('button', { name: 'Turn camera off' }));
    await page.keyboard.press('Space');
    await expect
      .poll(() => buttons(view))
      .toEqual(['Unmute microphone', 'Turn camera on', 'Hang up']);

    await tabTo(page, view.getByRole('button', { name: 'Hang up' }));
    await page.keyboard.press('Enter');
    await expect(view).toBeHidden();
    // Closing the view hands the focus back to the button that opened it.
    await expect.poll(() => hasFocus(videoCall)).toBe(true);
  });
});
