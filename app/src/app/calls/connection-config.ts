import type { RoomConnectionSettings } from './room-connection.types';

type Kind = 'audio' | 'video';

/** What one call's connection carries and asks for, by platform and call type. */
export interface ConnectionConfig {
  /** The kinds of local track sent to the other side. */
  send: Record<Kind, boolean>;
  /** The kinds asked of the other side (the offer constraints). */
  receive: Record<Kind, boolean>;
  /** The constraints of the one capture of microphone and camera. */
  capture: MediaStreamConstraints;
  /** The codec put first for each kind, as a MIME type. */
  codecs: Record<Kind, string>;
  /** Sees every SDP text, sent and received. */
  sdpHook: ((sdp: string) => string) | undefined;
}

// iPhones capture the camera within these bounds whatever the call type.
const IOS_VIDEO: MediaTrackConstraints = {
  width: { min: 320, ideal: 640, max: 1280 },
  height: { min: 240, ideal: 480, max: 720 },
  frameRate: { min: 15, ideal: 30, max: 30 },
};

export function connectionConfig({
  callType,
  platform,
}: Pick<RoomConnectionSettings, 'callType' | 'platform'>): ConnectionConfig {
  const video = callType !== 'audio';
  const isIos = platform === 'ios';
  return {
    send: { audio: true, video },
    receive: { audio: true, video },
    capture: { audio: true, video: isIos ? IOS_VIDEO : video },
    codecs: { audio: 'audio/opus', video: isIos ? 'video/H264' : 'video/VP8' },
    sdpHook: isIos ? (sdp) => sdp : undefined,
  };
}

/**
 * The browser's codecs with the preferred one first and the rest in their own order (so that a
 * peer without it still finds a common codec); nothing when the browser lacks it.
 */
export function preferCodec<C extends { mimeType: string }>(
  codecs: readonly C[],
  mimeType: string,
): C[] | undefined {
  const wanted = mimeType.toLowerCase();
  const isWanted = (codec: C) => codec.mimeType.toLowerCase() === wanted;
  if (!codecs.some(isWanted)) return undefined;
  return [...codecs.filter(isWanted), ...codecs.filter((codec) => !isWanted(codec))];
}

/** The signalling service's namespace on the streaming address ("/" alone: this origin). */
export function signallingAddress(signallingUrl: string): string {
  return `${signallingUrl.replace(/\/+$/, '')}/signalling`;
}
