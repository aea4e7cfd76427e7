/*
 * Pins what a call asks of the browser for each platform and call type, how a codec list is
 * reordered, and how the signalling address is formed. The functions under test depend only on
 * their arguments, so each case passes plain values and compares the result, without browser
 * objects or mocks.
 */
import { connectionConfig, preferCodec, signallingAddress } from './connection-config';

/**
 * Repeats the bounds that connection-config.ts keeps unexported, so a change there must be made
 * here too or the iOS rows fail.
 */
const IOS_VIDEO = {
  width: { min: 320, ideal: 640, max: 1280 },
  height: { min: 240, ideal: 480, max: 720 },
  frameRate: { min: 15, ideal: 30, max: 30 },
};

describe('connectionConfig', () => {
  it.each([
    ['web', 'video', true, true, 'video/VP8'],
    ['web', 'audio', false, false, 'video/VP8'],
    ['android', 'video', true, true, 'video/VP8'],
    ['android', 'audio', false, false, 'video/VP8'],
    ['ios', 'video', true, IOS_VIDEO, 'video/H264'],
    // The camera is captured, but neither sent nor asked for.
    ['ios', 'audio', false, IOS_VIDEO, 'video/H264'],
  ] as const)('%s, %s call', (platform, callType, video, capturedVideo, videoCodec) => {
    // The iOS hook is a new arrow function on each call and would not equal one written here, so
    // it is taken out and judged by what it returns.
    const { sdpHook, ...config } = connectionConfig({ platform, callType });
    expect(config).toEqual({
      send: { audio: true, video },
      receive: { audio: true, video },
      capture: { audio: true, video: capturedVideo },
      codecs: { audio: 'audio/opus', video: videoCodec },
    });
    expect(sdpHook?.('v=0\r\n')).toBe(platform === 'ios' ? 'v=0\r\n' : undefined);
  });
});

describe('preferCodec', () => {
  const codec = (mimeType: string, clockRate = 90000) => ({ mimeType, clockRate });
  const browser = [
    codec('video/VP9'),
    codec('video/H264'),
    codec('video/rtx'),
    codec('video/h264'),
    codec('video/VP8'),
  ];

  it('puts every entry of the preferred codec first and keeps the rest in order', () => {
    expect(preferCodec(browser, 'video/H264')).toEqual([
      codec('video/H264'),
      codec('video/h264'),
      codec('video/VP9'),
      codec('video/rtx'),
      codec('video/VP8'),
    ]);
  });

  it('gives nothing when the browser lacks the codec, so the preferences are left alone', () => {
    expect(preferCodec([codec('audio/PCMU', 8000)], 'audio/opus')).toBeUndefined();
  });
});

describe('signallingAddress', () => {
  // Trailing slashes are cut before the path is added, so an address with and without one gives
  // the same result and never a double slash.
  it.each([
    ['/', '/signalling'],
    ['', '/signalling'],
    ['https://stream.example.org/', 'https://stream.example.org/signalling'],
    ['https://stream.example.org', 'https://stream.example.org/signalling'],
  ])('%j → %j', (url, address) => {
    expect(signallingAddress(url)).toBe(address);
  });
});
