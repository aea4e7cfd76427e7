import { captureLocalStream } from './room-media';

type Kind = 'audio' | 'video';

/** A stream of fake tracks, enough for what the capture reads of one. */
function fakeStream(kinds: Kind[]) {
  const tracks = kinds.map((kind) => ({
    kind,
    readyState: 'live',
    stop: vi.fn(),
    addEventListener: vi.fn(),
  }));
  const stream = {
    getTracks: () => tracks,
    getAudioTracks: () => tracks.filter((track) => track.kind === 'audio'),
    getVideoTracks: () => tracks.filter((track) => track.kind === 'video'),
  };
  return { stream: stream as unknown as MediaStream, tracks };
}

/** A device with only the given kinds: a capture that asks for another one fails. */
function device(has: Kind[]) {
  const asked: string[] = [];
  const getUserMedia = vi.fn((constraints: MediaStreamConstraints) => {
    const kinds = (['audio', 'video'] as const).filter((kind) => constraints[kind]);
    asked.push(kinds.join('+'));
    if (kinds.some((kind) => !has.includes(kind))) {
      return Promise.reject(new DOMException('Requested device not found', 'NotFoundError'));
    }
    return Promise.resolve(fakeStream(kinds).stream);
  });
  return { asked, getUserMedia };
}

const IOS_VIDEO = { width: { ideal: 640 } };

describe('captureLocalStream', () => {
  beforeEach(() => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  it.each<[string, MediaStreamConstraints, boolean, Kind[], string[], Kind[], string[]]>([
    [
      'video call, both devices',
      { audio: true, video: true },
      true,
      ['audio', 'video'],
      ['audio+video'],
      ['audio', 'video'],
      [],
    ],
    [
      'video call, no camera',
      { audio: true, video: true },
      true,
      ['audio'],
      ['audio+video', 'audio'],
      ['audio'],
      ['camera'],
    ],
    [
      'video call, no microphone',
      { audio: true, video: true },
      true,
      ['video'],
      ['audio+video', 'audio', 'video'],
      ['video'],
      ['microphone'],
    ],
    [
      'video call, neither',
      { audio: true, video: true },
      true,
      [],
      ['audio+video', 'audio', 'video'],
      [],
      ['camera', 'microphone'],
    ],
    [
      'audio call, microphone',
      { audio: true, video: false },
      false,
      ['audio', 'video'],
      ['audio'],
      ['audio'],
      [],
    ],
    [
      'audio call, no microphone: the camera is never asked for',
      { audio: true, video: false },
      false,
      ['video'],
      ['audio'],
      [],
      ['microphone'],
    ],
    [
      'iOS audio call, no camera: nothing it sends is missing',
      { audio: true, video: IOS_VIDEO },
      false,
      ['audio'],
      ['audio+video', 'audio'],
      ['audio'],
      [],
    ],
    [
      'iOS audio call, no microphone: never the camera alone',
      { audio: true, video: IOS_VIDEO },
      false,
      ['video'],
      ['audio+video', 'audio'],
      [],
      ['microphone'],
    ],
  ])('%s', async (_, constraints, sendsVideo, has, asked, got, missing) => {
    const fake = device(has);
    const capture = await captureLocalStream(constraints, {
      sendsVideo,
      isClosed: () => false,
      getUserMedia: fake.getUserMedia,
    });
    expect(fake.asked).toEqual(asked);
    expect(capture.stream?.getTracks().map((track) => track.kind) ?? []).toEqual(got);
    expect(capture.missing).toEqual(missing);
  });

  it('without any access to the devices, goes without both and asks nothing', async () => {
    const capture = await captureLocalStream(
      { audio: true, video: true },
      { sendsVideo: true, isClosed: () => false, getUserMedia: undefined },
    );
    expect(capture).toEqual({ stream: undefined, missing: ['camera', 'microphone'] });
  });

  it('lets go of a capture that ends after the call was closed', async () => {
    const { stream, tracks } = fakeStream(['audio', 'video']);
    let closed = false;
    const capture = await captureLocalStream(
      { audio: true, video: true },
      {
        sendsVideo: true,
        isClosed: () => closed,
        getUserMedia: () => {
          closed = true;
          return Promise.resolve(stream);
        },
      },
    );
    expect(capture.stream).toBeUndefined();
    expect(tracks.map((track) => track.stop.mock.calls.length)).toEqual([1, 1]);
  });

  it('stops falling back once the call is closed', async () => {
    let closed = false;
    const getUserMedia = vi.fn(() => {
      closed = true;
      return Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
    });
    await captureLocalStream(
      { audio: true, video: true },
      { sendsVideo: true, isClosed: () => closed, getUserMedia },
    );
    expect(getUserMedia).toHaveBeenCalledTimes(1);
  });
});
