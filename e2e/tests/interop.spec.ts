// Calls between the client in Chromium and a peer on another WebRTC stack (werift, in Node) that
// speaks the signalling protocol as the server documents it: a peer we did not write checks that
// the protocol is what the client thinks it is. Each row is one call, start to hang-up.
import type { Page } from '@playwright/test';
import type { Api, Session } from '../support/api';
import type { CallType } from '@corvala/contract';
import { expect, test } from '../support/fixtures';
import {
  inbound,
  liveTracks,
  probeMedia,
  selectedRemotePort,
  type Device,
} from '../support/media-probe';
import { WeriftPeer, type CandidateMode } from '../support/werift-peer';

/**
 * One call to play out. Each field also goes into the test's title, so a failing row can be read
 * off the report.
 */
interface Row {
  caller: 'browser' | 'werift';
  callType: CallType;
  /**
   * Also the key into ORDER, which holds the signal order this mode must produce.
   */
  candidates: CandidateMode;
  /** ICE lite: werift makes no checks, so the browser must use the candidates it was sent. */
  iceLite: boolean;
  /**
   * Chooses the checks at the end: when the browser hangs up, werift must hear of it; when werift
   * does, the browser's call view must close.
   */
  hangsUp: 'browser' | 'werift';
  /** What the browser's phone has no device for. */
  lacks: Device[];
}

const LITE = true;
const FULL = false;

// caller, call type, werift's candidates, ICE lite, who hangs up, what the browser lacks
const rows: Row[] = (
  [
    ['browser', 'video', 'after-description', FULL, 'browser', []],
    ['werift', 'video', 'after-description', FULL, 'werift', []],
    ['browser', 'video', 'in-description', FULL, 'werift', []],
    ['werift', 'video', 'in-description', FULL, 'browser', []],
    ['browser', 'video', 'before-description', LITE, 'werift', []],
    ['werift', 'video', 'before-description', LITE, 'browser', []],
    ['werift', 'audio', 'before-description', FULL, 'werift', []],
    ['browser', 'audio', 'after-description', FULL, 'browser', []],
    ['browser', 'video', 'after-description', FULL, 'werift', ['camera']],
    ['werift', 'video', 'before-description', LITE, 'browser', ['microphone']],
    ['werift', 'video', 'after-description', FULL, 'werift', ['camera', 'microphone']],
    ['browser', 'audio', 'before-description', LITE, 'browser', ['camera', 'microphone']],
  ] as const
).map(([caller, callType, candidates, iceLite, hangsUp, lacks]) => ({
  caller,
  callType,
  candidates,
  iceLite,
  hangsUp,
  lacks: [...lacks],
}));

/**
 * Playwright refuses two tests of the same title in one file, so rows must differ in some field.
 * The fifth row reads "the browser calls werift, video, candidates before-description, ICE lite,
 * werift hangs up".
 */
function title(row: Row): string {
  const who = row.caller === 'browser' ? 'the browser calls werift' : 'werift calls the browser';
  const lite = row.iceLite ? ', ICE lite' : '';
  const lacks = row.lacks.length > 0 ? `, the browser without ${row.lacks.join(' or ')}` : '';
  return `${who}, ${row.callType}, candidates ${row.candidates}${lite}, ${row.hangsUp} hangs up${lacks}`;
}

const callView = (page: Page) => page.locator('app-call-view');
/**
 * Searched inside the call view only, and by the exact name, so buttons of the chat screen beneath
 * cannot match.
 */
const button = (page: Page, name: string) =>
  callView(page).getByRole('button', { name, exact: true });

type PhoneOf = (
  session: Session,
  path?: string,
  prepare?: (page: Page) => Promise<void>,
) => Promise<Page>;

/** The browser's user with the client open on the conversation, and werift's user. */
async function twoPeople(api: Api, phoneOf: PhoneOf, lacks: Device[]) {
  const [person, other] = await Promise.all([
    api.createUser({ fullName: 'Bea Browser' }),
    api.createUser({ fullName: 'Wes Werift' }),
  ]);
  // Made before the phone opens, because the phone starts on this chat's path.
  const chatId = await api.createPrivateChat(person, other);
  /** What the client logged, in order. */
  const said: string[] = [];
  // The probe and the console listener are handed over as the prepare step: added to the returned
  // page, they would miss whatever happened while the conversation was opening.
  const phone = await phoneOf(person, `/chat/${chatId}`, async (page) => {
    await probeMedia(page, lacks);
    page.on('console', (message) => said.push(message.text()));
  });
  // `said` is the live array, which goes on growing while the page logs, so callers filter it
  // afresh at each poll.
  return { person, other, chatId, phone, said };
}

/** What werift signalled, with each run of candidates as one "c" and each description "d". */
const signalOrder = (sent: string[]) =>
  sent
    .map((signal) => (signal.startsWith('candidate:') ? 'c' : 'd'))
    .join('')
    .replace(/c+/g, 'c');

/**
 * The exact result signalOrder must give. Two candidates and then an offer make "ccd", squeezed to
 * "cd". With 'in-description' a single separate candidate would already fail the row, and so would
 * a second description in any mode.
 */
const ORDER: Record<CandidateMode, string> = {
  'before-description': 'cd',
  'after-description': 'dc',
  'in-description': 'd',
};

/** A message that shows live: the browser's event socket is in its user's room. */
async function untilLive(api: Api, sender: Session, chatId: string, phone: Page): Promise<void> {
  // Use it once per chat: a second message with the same text would give the locator two matches,
  // which Playwright rejects.
  await api.sendText(sender, chatId, 'calling you now');
  await expect(phone.getByText('calling you now', { exact: true })).toBeVisible();
}

/** Werift's audio reaches the browser's current peer connection. */
async function browserHearsAudio(phone: Page): Promise<void> {
  // Measured from the count at this moment, so audio that came earlier proves nothing: starting at
  // 400, it must pass 425. That lets the same check serve again after a restart or an outage.
  const { audio } = await inbound(phone);
  await expect
    .poll(async () => (await inbound(phone)).audio, { timeout: 10_000 })
    .toBeGreaterThan(audio + 25);
}

test.describe('calls with a peer on another WebRTC stack', () => {
  for (const row of rows) {
    test(title(row), async ({ api, phoneOf, baseURL }) => {
      const { person, other, chatId, phone, said } = await twoPeople(api, phoneOf, row.lacks);
      const peer = new WeriftPeer({
        baseUrl: baseURL ?? '',
        token: other.token,
        candidates: row.candidates,
        iceLite: row.iceLite,
      });
      try {
        // Werift has to be ready before either side calls, or it could miss the browser's
        // invitation.
        await peer.ready();

        if (row.caller === 'browser') {
          const label = row.callType === 'video' ? 'Video call' : 'Audio call';
          await phone.getByRole('button', { name: label }).click();
          await expect.poll(() => peer.invitations.length).toBe(1);
          expect(peer.invitations[0]).toMatchObject({ callType: row.callType });
          // The room comes from the invitation itself, so this also checks that the server sends
          // an id werift can join with.
          peer.join(String(peer.invitations[0]?.roomId));
        } else {
          // Without this wait the call could go out before the browser's socket is there to hear
          // it.
          await untilLive(api, other, chatId, phone);
          await peer.call(person.user.id, row.callType);
          await button(phone, 'Accept call').click();
        }

        // Media both ways: werift counts what the browser sends (what it has a device for);
        // the browser decodes werift's audio and, in a video call, the picture werift echoes.
        const sends = {
          audio: !row.lacks.includes('microphone'),
          video: row.callType === 'video' && !row.lacks.includes('camera'),
        };
        await expect.poll(() => peer.connectionState, { timeout: 15_000 }).toBe('connected');
        // Read only once connected, when the description and candidates that made the connection
        // have been sent.
        expect(signalOrder(peer.sent)).toBe(ORDER[row.candidates]);
        // Expected in every row, even without a microphone: lacking a device must not stop the
        // browser from receiving.
        await browserHearsAudio(phone);
        if (sends.audio) {
          await expect.poll(() => peer.received.audio, { timeout: 10_000 }).toBeGreaterThan(25);
        }
        if (sends.video) {
          // Comes before the check on decoded frames, because werift has no picture to echo until
          // the browser's video reaches it.
          await expect.poll(() => peer.received.video, { timeout: 10_000 }).toBeGreaterThan(25);
          await expect
            .poll(async () => (await inbound(phone)).framesDecoded, { timeout: 15_000 })
            .toBeGreaterThan(10);
          // Decoded frames alone do not show that the picture reached the screen's video element.
          // Its width is 0 until it has one, and a missing element counts as 0 too.
          await expect
            .poll(() =>
              phone.evaluate(
                () =>
                  document.querySelector<HTMLVideoElement>('app-call-view video.remote')
                    ?.videoWidth ?? 0,
              ),
            )
            .toBeGreaterThan(0);
        }
        // The other half of the check: a kind the browser has no device for must not arrive at
        // all. Without a camera, a video call must give audio true and video false. It stands
        // after the waits, so what should arrive already has.
        expect({
          audio: peer.received.audio > 0,
          video: peer.received.video > 0,
        }).toEqual(sends);
        await expect(button(phone, 'Hang up')).toBeVisible();

        if (row.hangsUp === 'browser') {
          await button(phone, 'Hang up').click();
          await expect(callView(phone)).toBeHidden();
          // Werift must learn of the hang-up twice over, by the peer leaving and by the call being
          // closed. Other events may stand among them.
          await expect.poll(() => peer.heard).toEqual(expect.arrayContaining(['peer-left']));
          await expect
            .poll(() => peer.heard.some((event) => event.startsWith('call:close')))
            .toBe(true);
        } else {
          await peer.hangUp(person.user.id);
          await expect(callView(phone)).toBeHidden();
        }
        // Whoever hung up, no track may stay live once the call is over.
        await expect.poll(() => liveTracks(phone)).toEqual([]);
        expect(said.filter((text) => text.includes('ICE candidate dropped'))).toEqual([]);
        expect(peer.errors).toEqual([]);
      } finally {
        peer.close();
      }
    });
  }

  test('werift restarts ICE mid-call with its new candidates before its offer, as ICE lite', async ({
    api,
    phoneOf,
    baseURL,
  }) => {
    const { person, other, chatId, phone, said } = await twoPeople(api, phoneOf, []);
    const peer = new WeriftPeer({
      baseUrl: baseURL ?? '',
      token: other.token,
      candidates: 'before-description',
      iceLite: true,
    });
    // The ICE user name fragment in the description the browser last accepted, from its newest
    // connection. A restart has to change it, so a new value shows that the new offer was applied.
    const ufrag = () =>
      phone.evaluate(() => {
        const { peers } = (window as unknown as { mediaProbe: { peers: RTCPeerConnection[] } })
          .mediaProbe;
        return /a=ice-ufrag:(\S+)/.exec(peers.at(-1)?.remoteDescription?.sdp ?? '')?.[1];
      });
    try {
      await peer.ready();
      await untilLive(api, other, chatId, phone);
      await peer.call(person.user.id, 'video');
      await button(phone, 'Accept call').click();
      await expect.poll(() => peer.connectionState, { timeout: 15_000 }).toBe('connected');
      await browserHearsAudio(phone);
      const before = await ufrag();

      // Marks where the first negotiation ends, so that the slice below holds only the signals of
      // the restart.
      const sentBefore = peer.sent.length;
      peer.restartIce();
      await expect.poll(ufrag).not.toBe(before);
      const restart = peer.sent.slice(sentBefore);
      expect(restart.at(-1)).toBe('offer');
      // The port is the sixth field of a candidate: `candidate:F 1 udp P A 50000 typ host`, split
      // at spaces, has 50000 at index 5. The last signal is cut off first, being the offer.
      const newPorts = restart.slice(0, -1).map((candidate) => candidate.split(' ')[5]);
      // Some candidates must have come before the offer; with none, the wait below could only run
      // out of time.
      expect(newPorts.length).toBeGreaterThan(0);
      // An ICE-lite peer makes no checks: the browser reaches the new path only through the
      // candidates that came before the offer.
      await expect
        .poll(async () => newPorts.includes((await selectedRemotePort(phone)) ?? ''), {
          timeout: 10_000,
        })
        .toBe(true);
      await browserHearsAudio(phone);
      expect(said.filter((text) => text.includes('ICE candidate dropped'))).toEqual([]);

      await peer.hangUp(person.user.id);
      await expect(callView(phone)).toBeHidden();
      expect(peer.errors).toEqual([]);
    } finally {
      peer.close();
    }
  });

  test("werift's media path goes dead and comes back while its signalling stays", async ({
    api,
    phoneOf,
    baseURL,
  }) => {
    const { person, other, chatId, phone, said } = await twoPeople(api, phoneOf, []);
    // Filters the growing log anew at each call. Comparing the whole list checks order and number
    // as well: a second "gone" would not match.
    const presence = () =>
      said.filter((text) => text === 'peer-state gone' || text === 'peer-state back');
    const peer = new WeriftPeer({
      baseUrl: baseURL ?? '',
      token: other.token,
      candidates: 'after-description',
      iceLite: true,
    });
    try {
      await peer.ready();
      await untilLive(api, other, chatId, phone);
      await peer.call(person.user.id, 'audio');
      await button(phone, 'Accept call').click();
      await expect.poll(() => peer.connectionState, { timeout: 15_000 }).toBe('connected');
      await browserHearsAudio(phone);

      // Only the media path is cut. The peer stays in the call, so the browser has to notice by
      // itself that nothing arrives.
      peer.isUnreachable = true;
      await expect.poll(presence, { timeout: 20_000 }).toEqual(['peer-state gone']);
      peer.isUnreachable = false;
      await expect
        .poll(presence, { timeout: 20_000 })
        .toEqual(['peer-state gone', 'peer-state back']);
      // The log saying "back" is not enough: sound has to flow again.
      await browserHearsAudio(phone);

      await button(phone, 'Hang up').click();
      await expect(callView(phone)).toBeHidden();
      expect(peer.errors).toEqual([]);
    } finally {
      peer.close();
    }
  });

  test("werift's app dies mid-call, the browser hears it is gone, and a new instance comes back", async ({
    api,
    phoneOf,
    baseURL,
  }) => {
    const { person, other, chatId, phone, said } = await twoPeople(api, phoneOf, []);
    const presence = () =>
      said.filter((text) => text === 'peer-state gone' || text === 'peer-state back');
    // Both peers share one token, so to the server the second is the same user on a new instance
    // of the app.
    const options = {
      baseUrl: baseURL ?? '',
      token: other.token,
      candidates: 'after-description',
    } as const;
    const first = new WeriftPeer(options);
    const second = new WeriftPeer(options);
    try {
      // The second is made ready in advance but joins nothing yet, so its later join is all that
      // the return has to wait for.
      await Promise.all([first.ready(), second.ready()]);
      await untilLive(api, other, chatId, phone);
      await first.call(person.user.id, 'video');
      await button(phone, 'Accept call').click();
      await expect.poll(() => first.connectionState, { timeout: 15_000 }).toBe('connected');
      await browserHearsAudio(phone);

      first.close();
      // Allowed 5 s, against 20 s in the test where only the media path goes dead.
      await expect.poll(presence, { timeout: 5_000 }).toEqual(['peer-state gone']);
      // The call must stay open on the browser's side, or there would be nothing for the new
      // instance to come back to.
      await expect(button(phone, 'Hang up')).toBeVisible();

      // Joins by the chat's id, with no new invitation and nothing to accept in the browser.
      second.join(chatId);
      await expect.poll(presence).toEqual(['peer-state gone', 'peer-state back']);
      await expect.poll(() => second.connectionState, { timeout: 15_000 }).toBe('connected');
      await browserHearsAudio(phone);
      // The second peer's own count, so it shows that the browser now sends to the new instance
      // and not just to the one that died.
      await expect.poll(() => second.received.video, { timeout: 10_000 }).toBeGreaterThan(25);
      await expect
        .poll(async () => (await inbound(phone)).framesDecoded, { timeout: 15_000 })
        .toBeGreaterThan(10);

      await button(phone, 'Hang up').click();
      await expect(callView(phone)).toBeHidden();
      await expect.poll(() => second.heard).toEqual(expect.arrayContaining(['peer-left']));
      await expect.poll(() => liveTracks(phone)).toEqual([]);
      expect([...first.errors, ...second.errors]).toEqual([]);
    } finally {
      // On a full run the first peer was closed already in the middle of the test, so close() has
      // to bear a second call.
      first.close();
      second.close();
    }
  });
});
