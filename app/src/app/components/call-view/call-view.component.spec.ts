/*
 * Drives the call view through a real CallSession and fake room connections, then reads the result
 * back from the DOM. A test brings the session to some state by dispatching events or answering a
 * request, causes a change through the session, a connection handler or a button, and waits for
 * the fixture to settle. `drawn` then takes a snapshot of what the user would see, while
 * HttpTestingController shows what the server was told. Session and view come from the same
 * TestBed injector, so what happens to one reaches the other.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import type { CallEvent } from '../../calls/call-machine';
import { CallSession } from '../../calls/call-session';
import {
  FakeRoomConnections,
  provideCallTesting,
  provideFakeRoomConnections,
} from '../../calls/testing-voip';
import { APP_CONFIG } from '../../core/app-config';
import type { CallInformation } from '@corvala/contract';
import type { MissingDevice } from '../../calls/room-connection.types';
import { makeUser } from '../../core/testing';
import { CallViewComponent } from './call-view.component';

const record: CallInformation = {
  callType: 'video',
  roomId: 7,
  user: makeUser({ id: 2, fullName: 'tomas berg' }),
};
const invitation: CallEvent = { type: 'invitation', record };
/**
 * Plain objects are enough here, as the tests only compare which stream ended up in which element;
 * the differing ids make a mix-up fail.
 */
const remote = { id: 'remote' } as unknown as MediaStream;
const local = {
  id: 'local',
  getAudioTracks: () => [],
  getVideoTracks: () => [],
} as unknown as MediaStream;

/** What the view shows: the state line, an alert, the buttons, and the stream of each video. */
interface Drawn {
  /**
   * Undefined when the state line is not in the DOM at all, and '' when it is there but empty, as
   * in a connected call.
   */
  state: string | undefined;
  /**
   * Cases without an alert leave this out: toEqual treats a missing property and an undefined one
   * alike, so an unexpected alert still fails them.
   */
  alert?: string;
  buttons: (string | null | undefined)[];
  remote: MediaProvider | null;
  local: MediaProvider | null;
}

// Every case waits with whenStable alone: the view must be redrawn by the signals it reads, as
// nothing else asks for a redraw when a socket event, a timer or the connection changes the call.
describe('CallViewComponent', () => {
  let fixture: ComponentFixture<CallViewComponent>;
  let session: CallSession;
  let http: HttpTestingController;
  let connections: FakeRoomConnections;
  const sounds = { play: vi.fn(), stop: vi.fn(), audio: undefined };

  beforeEach(async () => {
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    connections = new FakeRoomConnections();
    connections.streams = [local];
    TestBed.configureTestingModule({
      providers: provideCallTesting(sounds, provideFakeRoomConnections(connections)),
    });
    session = TestBed.inject(CallSession);
    http = TestBed.inject(HttpTestingController);
    fixture = TestBed.createComponent(CallViewComponent);
    await fixture.whenStable();
  });

  afterEach(() => {
    // Comes before useRealTimers, so that an interval started under the fake clock of `callingOut`
    // is also cleared under it.
    session.clearOutgoingCallTimeout();
    vi.useRealTimers();
    // Fails a test that left a request unexpected. A request matched by expectOne counts as
    // handled even when it is never flushed.
    http.verify();
    vi.restoreAllMocks();
  });

  const view = () => fixture.nativeElement as HTMLElement;
  /**
   * An Ionic button's accessible name as this view last set it: Ionic moves it onto its inner
   * native button, later and on its own schedule.
   */
  const label = (host: Element) =>
    host.getAttribute('aria-label') ??
    host.shadowRoot?.querySelector('button')?.getAttribute('aria-label');
  // Gives undefined when no button has that name. The tests then click nothing, and their later
  // expectations on the request or the view fail.
  const button = (name: string) =>
    [...view().querySelectorAll<HTMLElement>('ion-button')].find((host) => label(host) === name);

  // Whitespace in the state line is collapsed, so line breaks in the template don't matter.
  // Buttons are listed in DOM order, which makes their order part of each expectation.
  function drawn(): Drawn {
    const video = (name: string) => view().querySelector<HTMLVideoElement>(`video.${name}`);
    return {
      state: view().querySelector('#call-state')?.textContent?.replace(/\s+/g, ' ').trim(),
      alert: view().querySelector('[role=alert]')?.textContent?.trim(),
      buttons: [...view().querySelectorAll('ion-button')].map(label),
      remote: video('remote')?.srcObject ?? null,
      local: video('local')?.srcObject ?? null,
    };
  }

  const api = () => TestBed.inject(APP_CONFIG).api;
  const handlers = () => connections.last.handlers;

  /** An invitation (for a call of the given type) accepted here, on a connection of its own. */
  async function accepted(callType: CallInformation['callType'] = 'video') {
    // The invitation has to come first, as it carries the record that the accepted call is about.
    // waitFor tries again while its callback throws, so the helper returns once a connection can
    // be read and `handlers` is usable.
    session.dispatch({ type: 'invitation', record: { ...record, callType } });
    session.dispatch({ type: 'accept' });
    await vi.waitFor(() => connections.last);
  }

  /** An outgoing call that the server took: it rings and counts down. */
  async function callingOut() {
    // Only the interval functions are faked. Promises and setTimeout stay real, so awaiting
    // whenStable still works while the test moves the countdown by hand: one advance of 1000 ms
    // takes it from 20 to 19.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    session.openCall('video', 7, record.user);
    http.expectOne(api().startCall).flush({});
    await vi.waitFor(() => expect(session.outgoingCountdown()).toBe(20));
  }

  describe('redraws for a change that comes from outside its template', () => {
    // Each row holds a name, the steps that lead up to the change, the change itself and the full
    // view expected after it. The buttons follow the call's status: one still connecting offers
    // only Hang up, while an outgoing or running one adds the microphone and, for video, the
    // camera. The record's 'tomas berg' is expected as 'Tomas Berg', because the view capitalizes
    // the name.
    it.each<[string, () => unknown, () => void, Drawn]>([
      [
        'an invitation on the event socket',
        () => undefined,
        () => session.dispatch(invitation),
        {
          state: 'Tomas Berg video calling you',
          buttons: ['Hang up', 'Accept call'],
          remote: null,
          local: null,
        },
      ],
      [
        'a tick of the outgoing countdown',
        callingOut,
        () => vi.advanceTimersByTime(1000),
        {
          state: 'You are video calling Tomas Berg • 19s',
          buttons: ['Mute microphone', 'Turn camera off', 'Hang up'],
          remote: null,
          local: null,
        },
      ],
      [
        "the connection's own stream",
        accepted,
        () => handlers().onStream({ type: 'local', stream: local }),
        {
          state: 'Connecting with Tomas Berg video...',
          buttons: ['Hang up'],
          remote: null,
          local,
        },
      ],
      [
        "the other side's stream arriving on the connection",
        accepted,
        () => handlers().onStream({ type: 'remote', stream: remote }),
        {
          state: '',
          buttons: ['Mute microphone', 'Turn camera off', 'Hang up'],
          remote,
          local: null,
        },
      ],
      [
        'the media path lost for good',
        accepted,
        () => handlers().onConnectionLost?.(),
        {
          state: 'Connecting with Tomas Berg video...',
          alert: 'The connection was lost. Hang up and call again.',
          buttons: ['Hang up'],
          remote: null,
          local: null,
        },
      ],
      [
        'the peer connection up, though nothing arrived on it',
        accepted,
        () => handlers().onConnected?.(),
        {
          state: '',
          buttons: ['Mute microphone', 'Turn camera off', 'Hang up'],
          remote: null,
          local: null,
        },
      ],
      [
        'the other side gone from the room',
        async () => {
          await accepted();
          // Connecting first makes this a running call, so the alert joins all three buttons. When
          // the media path is lost before that, the call is still connecting and offers only Hang
          // up.
          handlers().onConnected?.();
        },
        () => handlers().onPeerGone?.(),
        {
          state: '',
          alert: 'The connection was lost. Hang up and call again.',
          buttons: ['Mute microphone', 'Turn camera off', 'Hang up'],
          remote: null,
          local: null,
        },
      ],
      [
        'the other side hanging up',
        () => session.dispatch(invitation),
        () => session.remoteClose({ roomId: 7, reason: 'hang-up' }),
        { state: undefined, buttons: ['Hang up'], remote: null, local: null },
      ],
    ])('%s', async (_case, arrange, act, expected) => {
      await arrange();
      await fixture.whenStable();
      // Taken once the arranged state has been drawn. Comparing against it at the end proves that
      // the act caused the redraw, and not that the expected view was already there.
      const before = drawn();

      act();
      await fixture.whenStable();

      expect(drawn()).toEqual(expected);
      expect(drawn()).not.toEqual(before);
    });
  });

  it('keeps counting an audio call while the other side is gone', async () => {
    await accepted('audio');
    handlers().onConnected?.();
    await fixture.whenStable();
    // Kept to compare by identity below. The elapsed seconds live in the counting component
    // itself, so a recreated element would start again from 00:00 even though it looks the same.
    const counter = view().querySelector('app-counting');

    handlers().onPeerGone?.();
    await fixture.whenStable();

    expect(drawn().alert).toBe('The connection was lost. Hang up and call again.');
    expect(counter).not.toBeNull();
    expect(view().querySelector('app-counting')).toBe(counter);
  });

  describe('the devices this side could not capture', () => {
    // In an audio call the camera is filtered out before the notice is worded: camera and
    // microphone leave just the microphone, and a camera alone leaves nothing to tell.
    it.each<[CallInformation['callType'], MissingDevice[], string | undefined]>([
      ['video', ['camera'], 'Your camera is unavailable'],
      ['video', ['microphone'], 'Your microphone is unavailable'],
      ['video', ['camera', 'microphone'], 'Your camera and microphone are unavailable'],
      ['video', [], undefined],
      // An audio call asks for no camera.
      ['audio', ['camera', 'microphone'], 'Your microphone is unavailable'],
      ['audio', ['camera'], undefined],
    ])('in a %s call without %j the view says %j', async (callType, missing, notice) => {
      await accepted(callType);

      handlers().onCaptureMissing?.(missing);
      await fixture.whenStable();

      // An undefined notice means that the element is absent; an empty one would read as '' and
      // fail.
      expect(view().querySelector('.device-notice[role=status]')?.textContent?.trim()).toBe(notice);
    });
  });

  describe("the other side's sound", () => {
    it.each<
      [CallInformation['callType'], { audio: MediaStream | null; video: MediaStream | null }]
    >([
      // Whatever the other side sent: a video track of its own must not keep it silent.
      ['audio', { audio: remote, video: null }],
      ['video', { audio: null, video: remote }],
    ])('in a %s call plays from %o', async (callType, expected) => {
      await accepted(callType);

      handlers().onStream({ type: 'remote', stream: remote });
      await fixture.whenStable();

      const audio = view().querySelector<HTMLAudioElement>('audio.remote-audio');
      // A missing element and one without a stream both read as null, so this checks only where
      // the sound comes from, and that it has a single source.
      expect({
        audio: audio?.srcObject ?? null,
        video: view().querySelector<HTMLVideoElement>('video.remote')?.srcObject ?? null,
      }).toEqual(expected);
      // A video call may have no audio element. In the audio case the comparison above has already
      // proved that there is one, so autoplay is checked there.
      if (audio) expect(audio.autoplay).toBe(true);
    });
  });

  describe('its buttons', () => {
    it('refuse a ringing call, telling the caller it was declined', async () => {
      // Only this record carries a callId, which has to come back in the stop request; the other
      // test's request has none.
      session.dispatch({ type: 'invitation', record: { ...record, callId: 'call-of-room-7' } });
      await fixture.whenStable();

      button('Hang up')?.click();

      // The reason depends on how far the call got: 'declined' while it still rings, 'hang-up'
      // once it was accepted. The request is not answered here, so the view has to close without
      // waiting for the server.
      expect(http.expectOne(api().stopCall).request.body).toEqual({
        targetUserId: 2,
        callId: 'call-of-room-7',
        reason: 'declined',
      });
      await fixture.whenStable();
      expect(drawn().state).toBeUndefined();
    });

    it('accept the call, switch the microphone off and hang up, telling the server', async () => {
      session.dispatch(invitation);
      await fixture.whenStable();
      button('Accept call')?.click();
      await vi.waitFor(() => connections.last);
      // The numeric room id 7 reaches the connection as the string '7', and the room is opened
      // exactly once.
      expect(connections.last.connection.openOrJoin.mock.calls).toEqual([['7']]);
      // The other side's stream ends the connecting state. Until then the view has no microphone
      // button to click.
      handlers().onStream({ type: 'remote', stream: remote });
      await fixture.whenStable();
      button('Mute microphone')?.click();
      await fixture.whenStable();
      expect(drawn().buttons).toEqual(['Unmute microphone', 'Turn camera off', 'Hang up']);

      button('Hang up')?.click();
      const stop = http.expectOne(api().stopCall);
      stop.flush({});
      await fixture.whenStable();

      expect(stop.request.body).toEqual({ targetUserId: 2, reason: 'hang-up' });
      expect([session.statusCall(), drawn().state]).toEqual(['', undefined]);
    });
  });
});
