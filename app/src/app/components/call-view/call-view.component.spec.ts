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
import { makeUser } from '../../core/testing';
import { CallViewComponent } from './call-view.component';

const record: CallInformation = {
  callType: 'video',
  roomId: 7,
  user: makeUser({ id: 2, fullName: 'tomas berg' }),
};
const invitation: CallEvent = { type: 'invitation', record };
const remote = { id: 'remote' } as unknown as MediaStream;
const local = {
  id: 'local',
  getAudioTracks: () => [],
  getVideoTracks: () => [],
} as unknown as MediaStream;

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
    session.clearOutgoingCallTimeout();
    vi.useRealTimers();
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
  const button = (name: string) =>
    [...view().querySelectorAll<HTMLElement>('ion-button')].find((host) => label(host) === name);

  /** What the view shows: the state line, the buttons, and the stream of each video. */
  function drawn() {
    const video = (name: string) => view().querySelector<HTMLVideoElement>(`video.${name}`);
    return {
      state: view().querySelector('#call-state')?.textContent?.replace(/\s+/g, ' ').trim(),
      buttons: [...view().querySelectorAll('ion-button')].map(label),
      remote: video('remote')?.srcObject ?? null,
      local: video('local')?.srcObject ?? null,
    };
  }

  const api = () => TestBed.inject(APP_CONFIG).api;
  const handlers = () => connections.last.handlers;

  /** An invitation accepted here: the room joined on a connection of its own. */
  async function accepted() {
    session.dispatch(invitation);
    session.dispatch({ type: 'accept' });
    await vi.waitFor(() => connections.last);
  }

  /** An outgoing call that the server took: it rings and counts down. */
  async function callingOut() {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    session.openCall('video', 7, record.user);
    http.expectOne(api().startCall).flush({});
    await vi.waitFor(() => expect(session.outgoingCountdown()).toBe(20));
  }

  describe('redraws for a change that comes from outside its template', () => {
    it.each<[string, () => unknown, () => void, ReturnType<typeof drawn>]>([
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
          state: 'The connection was lost. Hang up and call again.',
          buttons: ['Hang up'],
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
      const before = drawn();

      act();
      await fixture.whenStable();

      expect(drawn()).toEqual(expected);
      expect(drawn()).not.toEqual(before);
    });
  });

  describe('its buttons', () => {
    it('accept the call, switch the microphone off and hang up, telling the server', async () => {
      session.dispatch(invitation);
      await fixture.whenStable();
      button('Accept call')?.click();
      await vi.waitFor(() => connections.last);
      expect(connections.last.connection.openOrJoin.mock.calls).toEqual([['7']]);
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
