// The call view as people see it, and what a test needs to tell how a call stands on a phone:
// the sounds it played, its joins on the signalling socket, and every camera and microphone
// track it captured, so that a test can ask which are still live.
import { expect, type Locator, type Page } from '@playwright/test';
import type { Api, Session } from './api';

type CallType = 'audio' | 'video';

export const callView = (page: Page): Locator => page.locator('app-call-view');
export const callStatus = (page: Page): Locator => callView(page).getByRole('status');
export const callButton = (page: Page, name: string): Locator =>
  callView(page).getByRole('button', { name, exact: true });

/** The width of the picture a call video shows; above 0 once frames arrive. */
export function videoWidth(page: Page, which: 'remote' | 'local'): Promise<number> {
  return page.evaluate(
    (selector) => document.querySelector<HTMLVideoElement>(selector)?.videoWidth ?? 0,
    `app-call-view video.${which}`,
  );
}

/** Records what the app's sounds do, since a test cannot listen. */
export async function recordSounds(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const log: string[] = [];
    Object.assign(window, { soundLog: log });
    const media = HTMLMediaElement.prototype;
    const { play, pause } = Object.getOwnPropertyDescriptors(media);
    const note = (element: HTMLMediaElement, action: string) => {
      if (element.src.includes('/assets/')) log.push(`${action} ${element.src.split('/').pop()}`);
    };
    Object.defineProperties(media, {
      play: {
        value(this: HTMLMediaElement) {
          note(this, 'play');
          return (play?.value as HTMLMediaElement['play']).call(this);
        },
      },
      pause: {
        value(this: HTMLMediaElement) {
          note(this, 'pause');
          (pause?.value as HTMLMediaElement['pause']).call(this);
        },
      },
    });
  });
}

export const soundLog = (page: Page): Promise<string[]> =>
  page.evaluate(() => [...(window as unknown as { soundLog: string[] }).soundLog]);

/** Notes the moment of every join on the signalling socket, as the page's clock tells it. */
export async function recordSignallingJoins(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const joins: number[] = [];
    Object.assign(window, { signallingJoins: joins });
    const { send } = Object.getOwnPropertyDescriptors(WebSocket.prototype);
    Object.defineProperty(WebSocket.prototype, 'send', {
      value(this: WebSocket, data: string | ArrayBufferLike | Blob | ArrayBufferView) {
        if (typeof data === 'string' && data.startsWith('42/signalling,["join"')) {
          joins.push(performance.now());
        }
        (send?.value as WebSocket['send']).call(this, data);
      },
    });
  });
}

export const signallingJoins = (page: Page): Promise<number[]> =>
  page.evaluate(() => (window as unknown as { signallingJoins: number[] }).signallingJoins);

/** How a browser refuses a device: no permission, no such device, or the device is busy. */
export type DeviceError = 'NotAllowedError' | 'NotFoundError' | 'NotReadableError';

/** The devices a phone cannot capture, and the error its browser gives for each. */
export interface Refusal {
  camera?: DeviceError;
  microphone?: DeviceError;
}

/**
 * Keeps every track that getUserMedia gives the page (and their clones). With a refusal, a
 * request that includes a refused device fails with that device's error, as a browser without
 * it answers: asking for both fails, asking for the other one alone succeeds.
 */
export async function recordCaptures(page: Page, refusal: Refusal = {}): Promise<void> {
  await page.addInitScript((refused: Refusal) => {
    const tracks: MediaStreamTrack[] = [];
    Object.assign(window, { capturedTracks: tracks });
    if (typeof MediaDevices === 'undefined') return;
    const { getUserMedia } = Object.getOwnPropertyDescriptors(MediaDevices.prototype);
    const { clone } = Object.getOwnPropertyDescriptors(MediaStreamTrack.prototype);
    Object.defineProperty(MediaDevices.prototype, 'getUserMedia', {
      async value(this: MediaDevices, constraints?: MediaStreamConstraints) {
        const error =
          (constraints?.video && refused.camera) || (constraints?.audio && refused.microphone);
        if (error) throw new DOMException('Refused by the test', error);
        const stream = await (getUserMedia?.value as MediaDevices['getUserMedia']).call(
          this,
          constraints,
        );
        tracks.push(...stream.getTracks());
        return stream;
      },
    });
    Object.defineProperty(MediaStreamTrack.prototype, 'clone', {
      value(this: MediaStreamTrack) {
        const copy = (clone?.value as MediaStreamTrack['clone']).call(this);
        if (tracks.includes(this)) tracks.push(copy);
        return copy;
      },
    });
  }, refusal);
}

/** The kinds of the captured tracks still live on the page, sorted: camera and microphone. */
export function liveTracks(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    (window as unknown as { capturedTracks: MediaStreamTrack[] }).capturedTracks
      .filter((track) => track.readyState === 'live')
      .map((track) => track.kind)
      .sort(),
  );
}

/** The phone shows no call, and neither its camera nor its microphone is on. */
export async function expectNoCall(page: Page): Promise<void> {
  await expect(callView(page)).toBeHidden();
  await expect.poll(() => liveTracks(page)).toEqual([]);
}

/** Hangs up on `page`; then no phone of the call shows it or keeps a camera or microphone on. */
export async function hangUp(page: Page, ...others: Page[]): Promise<void> {
  await callButton(page, 'Hang up').click();
  for (const each of [page, ...others]) await expectNoCall(each);
}

/** The frames the remote video has shown so far. */
function remoteFrames(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      document
        .querySelector<HTMLVideoElement>('app-call-view video.remote')
        ?.getVideoPlaybackQuality().totalVideoFrames ?? 0,
  );
}

/** New frames of the other side's picture keep coming. */
export async function expectPictureFlowing(page: Page): Promise<void> {
  const before = await remoteFrames(page);
  await expect.poll(() => remoteFrames(page), { timeout: 15_000 }).toBeGreaterThan(before);
}

/**
 * The most any unmuted media element of the call view has played of a stream with sound, in
 * seconds: what the person hears of the other side.
 */
export function heardSeconds(page: Page): Promise<number> {
  return page.evaluate(() => {
    const players = document.querySelectorAll<HTMLMediaElement>(
      'app-call-view audio, app-call-view video',
    );
    let most = 0;
    for (const player of players) {
      const stream = player.srcObject;
      if (player.muted || player.paused || !(stream instanceof MediaStream)) continue;
      if (stream.getAudioTracks().length === 0) continue;
      most = Math.max(most, player.currentTime);
    }
    return most;
  });
}

/**
 * The call is under way on this phone: no ringing or connecting text, no accept button, and
 * the elapsed time (audio) or the other side's picture (video, when it sends one).
 */
export async function expectInCall(
  page: Page,
  call: { callType: CallType; picture: boolean },
): Promise<void> {
  const view = callView(page);
  await expect(view).not.toContainText(/calling|Connecting/, { timeout: 15_000 });
  await expect(callButton(page, 'Hang up')).toBeVisible();
  await expect(callButton(page, 'Accept call')).toBeHidden();
  if (call.callType === 'audio') await expect(view.locator('app-counting')).toBeVisible();
  if (call.picture) {
    await expect.poll(() => videoWidth(page, 'remote'), { timeout: 15_000 }).toBeGreaterThan(0);
  }
}

/** The call view the person sees while being called by `caller` (as the view writes names). */
export async function expectRinging(
  page: Page,
  caller: string,
  callType: CallType = 'video',
): Promise<void> {
  await expect(callStatus(page)).toContainText(`${caller} ${callType} calling you`);
  await expect(callButton(page, 'Accept call')).toBeVisible();
}

/** Presses a conversation's call button; gives the call's id as its start request sends it. */
export async function startCall(
  page: Page,
  callType: CallType = 'video',
): Promise<string | undefined> {
  const button = page.getByRole('button', {
    name: callType === 'video' ? 'Video call' : 'Audio call',
  });
  await expect(button).toBeEnabled();
  const request = page.waitForRequest('**/api/call/create/**');
  await button.click();
  const { callId } = ((await request).postDataJSON() ?? {}) as { callId?: string };
  return callId;
}

/**
 * The caller calls from the open conversation, the callee accepts in the call view, and both
 * see the call under way; `picture` says which sides get a picture from the other.
 */
export async function connectCall(
  caller: Page,
  callee: Page,
  callerName: string,
  options: { callType?: CallType; picture?: { caller: boolean; callee: boolean } } = {},
): Promise<string | undefined> {
  const { callType = 'video', picture = { caller: true, callee: true } } = options;
  const callId = await startCall(caller, callType);
  await expectRinging(callee, callerName, callType);
  await callButton(callee, 'Accept call').click();
  const video = callType === 'video';
  await expectInCall(caller, { callType, picture: video && picture.caller });
  await expectInCall(callee, { callType, picture: video && picture.callee });
  return callId;
}

/**
 * Waits until everything the server sent `page` so far has reached it: a chat message sent now
 * comes after it on the same socket, and its tone plays. What should not happen would have.
 */
export async function afterEverythingSent(
  api: Api,
  page: Page,
  sender: Session,
  chatId: string,
): Promise<void> {
  const tones = async () =>
    (await soundLog(page)).filter((sound) => sound === 'play message_tone.mp3').length;
  const before = await tones();
  await api.sendText(sender, chatId, 'still there?');
  await expect.poll(tones).toBeGreaterThan(before);
}
