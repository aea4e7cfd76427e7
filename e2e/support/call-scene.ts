// The people of the call scenarios and their phones: Ann calls Bob, Cy is a third user, and Bob
// has a second device; each phone records its sounds, signalling joins and captured tracks, and
// may lack a device, lack the permission, or be a phone build with the native stand-in. Also
// peers that behave as other clients do.
import { chromium, type Browser, type Page } from '@playwright/test';
import { requireChromium } from '../../scripts/chromium.mjs';
import type { Api, Session } from './api';
import { openSignedIn } from './app';
import { recordCaptures, recordSignallingJoins, recordSounds, type Refusal } from './call-phones';
import { expect, test as base } from './fixtures';
import { installNativePhone, listenersOf, type PhonePlatform } from './native-phone';
import { PHONE } from './phone';

export { expect } from './fixtures';

/**
 * A browser that asks before it gives the camera or microphone, unlike the suite's, which has
 * its prompt answered yes: a context given no permission is refused (NotAllowedError).
 */
function browserThatAsks(): Promise<Browser> {
  return chromium.launch({
    executablePath: requireChromium(),
    args: ['--use-fake-device-for-media-stream'],
  });
}

/** A phone in `browser` with no camera or microphone permission, signed in, at `path`. */
async function phoneWithoutPermission(
  browser: Browser,
  baseURL: string,
  token: string,
  path: string,
  prepare: (page: Page) => Promise<void>,
): Promise<Page> {
  const context = await browser.newContext({ ...PHONE, baseURL, permissions: [] });
  const page = await context.newPage();
  await prepare(page);
  await openSignedIn(page, token, path);
  return page;
}

/** A user of the scene, with the name as the call view and its toasts write it. */
export interface Person extends Session {
  shown: string;
}

export interface PhoneOptions {
  refuse?: Refusal;
  /** A browser that asks for the camera and microphone, and a context never given them. */
  withoutPermission?: boolean;
  native?: PhonePlatform;
  /** Runs on the page before the client first loads. */
  prepare?: (page: Page) => Promise<void>;
}

/** A (Ann) calls B (Bob); C (Cy) is a third user; Bob is signed in on a second device too. */
export interface Scene {
  api: Api;
  ann: Person;
  bob: Person;
  cy: Person;
  /** Bob's second device: a session of its own. */
  bobAgain: Person;
  annBob: string;
  cyBob: string;
  /** A phone signed in as `who` at `path` (the home tab unless told); a phone build is up. */
  phone: (who: Session, path?: string, options?: PhoneOptions) => Promise<Page>;
  /** Bob's phone on the home tab, then Ann's in their conversation, ready to call. */
  annAndBob: (options?: { ann?: PhoneOptions; bob?: PhoneOptions }) => Promise<{
    annPhone: Page;
    bobPhone: Page;
  }>;
}

export const test = base.extend<{ scene: Scene }>({
  scene: async ({ api, phoneOf, baseURL }, use) => {
    const person = async (fullName: string, shown: string) => ({
      ...(await api.createUser({ fullName })),
      shown,
    });
    const [ann, bob, cy] = await Promise.all([
      person('ann caller', 'Ann Caller'),
      person('bob callee', 'Bob Callee'),
      person('cy third', 'Cy Third'),
    ]);
    const bobAgain = { ...(await api.signIn(bob.email, bob.password)), shown: bob.shown };
    const [annBob, cyBob] = await Promise.all([
      api.createPrivateChat(ann, bob),
      api.createPrivateChat(cy, bob),
    ]);
    let asking: Browser | undefined;
    const phone = async (who: Session, path = '/tabs/home', options: PhoneOptions = {}) => {
      const prepare = async (page: Page) => {
        if (options.native) await installNativePhone(page, { platform: options.native });
        await recordCaptures(page, options.refuse);
        await recordSounds(page);
        await recordSignallingJoins(page);
        await options.prepare?.(page);
      };
      let page: Page;
      if (options.withoutPermission) {
        asking ??= await browserThatAsks();
        page = await phoneWithoutPermission(asking, String(baseURL), who.token, path, prepare);
      } else {
        page = await phoneOf(who, path, prepare);
      }
      // The call events are listened for in one go, "callDeclined" last.
      if (options.native)
        await expect.poll(() => listenersOf(page, 'Voip')).toContain('callDeclined');
      return page;
    };
    const annAndBob: Scene['annAndBob'] = async (options = {}) => {
      const bobPhone = await phone(bob, '/tabs/home', options.bob);
      const annPhone = await phone(ann, `/chat/${annBob}`, options.ann);
      return { annPhone, bobPhone };
    };
    await use({ api, ann, bob, cy, bobAgain, annBob, cyBob, phone, annAndBob });
    await asking?.close();
  },
});

/** The call as a push brings it to Bob's phone (docs/native.md), with Ann as the caller. */
export async function pushOf(scene: Scene, callId: string | undefined) {
  const { avatarData } = await scene.api.profile(scene.ann);
  return {
    roomId: scene.annBob,
    callType: 'video',
    callId,
    user: { id: scene.ann.user.id, fullName: scene.ann.user.fullName, avatarData },
  };
}

/**
 * A peer that sends a picture even in an audio call, as some other clients do: beside its
 * microphone it sends a drawn picture, and keeps sending it when told not to.
 */
export async function sendsPictureInAudioCalls(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const drawn = new WeakSet<RTCRtpSender>();
    const addTrack = Object.getOwnPropertyDescriptor(RTCPeerConnection.prototype, 'addTrack')
      ?.value as RTCPeerConnection['addTrack'];
    RTCPeerConnection.prototype.addTrack = function (track, ...streams) {
      const sender = addTrack.call(this, track, ...streams);
      if (track.kind === 'audio' && !this.getSenders().some((s) => s.track?.kind === 'video')) {
        const canvas = Object.assign(document.createElement('canvas'), { width: 320, height: 240 });
        const paint = canvas.getContext('2d');
        setInterval(() => {
          if (!paint) return;
          paint.fillStyle = `hsl(${(Date.now() / 10) % 360} 80% 50%)`;
          paint.fillRect(0, 0, 320, 240);
        }, 100);
        const [picture] = canvas.captureStream(10).getVideoTracks();
        if (picture) drawn.add(addTrack.call(this, picture, ...streams));
      }
      return sender;
    };
    const direction = Object.getOwnPropertyDescriptor(RTCRtpTransceiver.prototype, 'direction');
    Object.defineProperty(RTCRtpTransceiver.prototype, 'direction', {
      get(this: RTCRtpTransceiver) {
        return direction?.get?.call(this) as RTCRtpTransceiverDirection;
      },
      set(this: RTCRtpTransceiver, value: RTCRtpTransceiverDirection) {
        if (drawn.has(this.sender) && value === 'inactive') return;
        direction?.set?.call(this, value);
      },
    });
  });
}

/**
 * A peer whose candidates overtake its descriptions, as several WebRTC stacks send them: each
 * offer and answer leaves half a second after it was made, its candidates at once.
 */
export async function sendsCandidatesFirst(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const send = Object.getOwnPropertyDescriptor(WebSocket.prototype, 'send')
      ?.value as WebSocket['send'];
    Object.defineProperty(WebSocket.prototype, 'send', {
      value(this: WebSocket, data: string | ArrayBufferLike | Blob | ArrayBufferView) {
        if (typeof data === 'string' && data.startsWith('42/signalling,["signal",{"description"')) {
          setTimeout(() => send.call(this, data), 500);
          return;
        }
        send.call(this, data);
      },
    });
  });
}

/** Lets the test cut the page's network for a while: see `loseNetwork`. */
export async function canLoseNetwork(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const Native = WebSocket;
    const open = new Set<WebSocket>();
    let downUntil = 0;
    // While the network is down a new socket finds nobody listening, as on a dead link.
    const Cut = function (url: string | URL, protocols?: string | string[]) {
      const socket = new Native(Date.now() < downUntil ? 'ws://127.0.0.1:9/' : url, protocols);
      open.add(socket);
      socket.addEventListener('close', () => open.delete(socket));
      return socket;
    } as unknown as typeof WebSocket;
    Cut.prototype = Native.prototype;
    Object.assign(Cut, { CONNECTING: 0, OPEN: 1, CLOSING: 2, CLOSED: 3 });
    Object.assign(window, {
      WebSocket: Cut,
      loseNetwork: (ms: number) => {
        downUntil = Date.now() + ms;
        for (const socket of open) socket.close();
      },
    });
  });
}

/** Drops every socket of the page and refuses new ones for `ms`; then they connect again. */
export async function loseNetwork(page: Page, ms: number): Promise<void> {
  await page.evaluate((down) => {
    (window as unknown as { loseNetwork: (ms: number) => void }).loseNetwork(down);
  }, ms);
}

export const VIDEO = { callType: 'video', picture: true } as const;
/** The tracks of a phone that captured both camera and microphone. */
export const BOTH = ['audio', 'video'];

/** One situation of ordinary life, played by the scene. */
export interface Row {
  item: number;
  situation: string;
  run(scene: Scene): Promise<void>;
}
