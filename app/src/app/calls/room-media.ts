// The media of a call's connection: the one capture of camera and microphone, what a peer
// connection sends and asks to receive, the codec put first, and the other side's streams as
// they arrive track by track.
import { preferCodec, type ConnectionConfig } from './connection-config';
import type { MissingDevice, StreamEvent } from './room-connection.types';

type Kind = 'audio' | 'video';

function kindOf(transceiver: RTCRtpTransceiver): Kind {
  return transceiver.receiver.track.kind as Kind;
}

const isStopped = (transceiver: RTCRtpTransceiver) =>
  transceiver.currentDirection === 'stopped' || transceiver.direction === 'stopped';

function streamGone(
  text: 'Stream ended:' | 'Stream removed:',
  type: StreamEvent['type'],
  stream: MediaStream,
): void {
  const event: StreamEvent = { type, stream };
  console.info(text, event);
}

/** What the capture got: the stream, if any, and each device the call sends but goes without. */
export interface Capture {
  stream: MediaStream | undefined;
  missing: MissingDevice[];
}

type GetUserMedia = (constraints: MediaStreamConstraints) => Promise<MediaStream>;

/**
 * The captures to try, best first: both devices, then the microphone alone, then the camera
 * alone. A call that sends no video never asks for the camera on its own.
 */
export function captureAttempts(
  constraints: MediaStreamConstraints,
  sendsVideo: boolean,
): MediaStreamConstraints[] {
  const { audio, video } = constraints;
  if (!video) return audio ? [{ audio }] : [];
  if (!audio) return [{ video }];
  return sendsVideo ? [{ audio, video }, { audio }, { video }] : [{ audio, video }, { audio }];
}

/**
 * Asks for camera and microphone, falling back to what the device has (refused, missing or in
 * use elsewhere); nothing at all when every attempt fails or the page has no access (it must be
 * served securely). A capture that ends after the call was closed is let go at once.
 */
export async function captureLocalStream(
  constraints: MediaStreamConstraints,
  {
    sendsVideo,
    isClosed,
    getUserMedia = defaultGetUserMedia(),
  }: { sendsVideo: boolean; isClosed: () => boolean; getUserMedia?: GetUserMedia | undefined },
): Promise<Capture> {
  const wanted: MissingDevice[] = [];
  if (sendsVideo && constraints.video) wanted.push('camera');
  if (constraints.audio) wanted.push('microphone');
  if (!getUserMedia) {
    console.error('Media capture failed:', 'no camera or microphone access: not a secure page');
    return { stream: undefined, missing: wanted };
  }
  let stream: MediaStream | undefined;
  for (const attempt of captureAttempts(constraints, sendsVideo)) {
    if (isClosed()) break;
    try {
      stream = await getUserMedia(attempt);
      break;
    } catch (error) {
      console.error('Media capture failed:', Object.keys(attempt).join('+'), error);
    }
  }
  if (stream && isClosed()) {
    // The call ended while the user was asked: let go of the camera and microphone at once.
    for (const track of stream.getTracks()) track.stop();
    stream = undefined;
  }
  const has = {
    camera: stream?.getVideoTracks().length,
    microphone: stream?.getAudioTracks().length,
  };
  const missing = wanted.filter((device) => !has[device]);
  if (stream) watchEnded(stream);
  return { stream, missing };
}

function defaultGetUserMedia(): GetUserMedia | undefined {
  const devices = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
  return devices?.getUserMedia ? (constraints) => devices.getUserMedia(constraints) : undefined;
}

function watchEnded(stream: MediaStream): void {
  for (const track of stream.getTracks()) {
    track.addEventListener('ended', () => {
      if (stream.getTracks().every((each) => each.readyState === 'ended')) {
        streamGone('Stream ended:', 'local', stream);
      }
    });
  }
}

/**
 * The local tracks that the call sends, and a receiving transceiver for each kind asked of
 * the other side; a kind that is not asked for (video in an audio call) neither goes nor comes.
 */
export function attachLocalMedia(
  peer: RTCPeerConnection,
  stream: MediaStream | undefined,
  config: ConnectionConfig,
): void {
  if (stream) {
    const sending = new Set(peer.getSenders().map((sender) => sender.track));
    for (const track of stream.getTracks()) {
      if (config.send[track.kind as Kind] && !sending.has(track)) peer.addTrack(track, stream);
    }
  }
  for (const kind of ['audio', 'video'] as const) {
    const transceivers = peer
      .getTransceivers()
      .filter((transceiver) => !isStopped(transceiver) && kindOf(transceiver) === kind);
    if (!config.receive[kind]) {
      for (const transceiver of transceivers) transceiver.direction = 'inactive';
    } else if (transceivers.length === 0) {
      peer.addTransceiver(kind, { direction: 'recvonly' });
    }
  }
}

/** Puts the platform's codec first on every live transceiver, where the browser can. */
export function preferCodecs(peer: RTCPeerConnection, codecs: ConnectionConfig['codecs']): void {
  if (
    typeof RTCRtpReceiver.getCapabilities !== 'function' ||
    typeof RTCRtpTransceiver.prototype.setCodecPreferences !== 'function'
  ) {
    return;
  }
  for (const transceiver of peer.getTransceivers()) {
    if (isStopped(transceiver)) continue;
    const kind = kindOf(transceiver);
    const available = RTCRtpReceiver.getCapabilities(kind)?.codecs ?? [];
    const ordered = preferCodec(available, codecs[kind]);
    if (!ordered) continue;
    try {
      transceiver.setCodecPreferences(ordered);
    } catch (error) {
      console.warn('[CALL] Codec preference not set', kind, error);
    }
  }
}

/** The other side's streams: each is reported once, when its first track arrives. */
export class RemoteStreams {
  private readonly known = new Set<MediaStream>();
  private loose: MediaStream | undefined;

  constructor(private readonly onStream: (event: StreamEvent) => void) {}

  add(event: RTCTrackEvent): void {
    let stream = event.streams[0];
    if (!stream) {
      // A track sent without a stream joins the one loose stream, so audio and video stay one.
      this.loose ??= new MediaStream();
      this.loose.addTrack(event.track);
      stream = this.loose;
    }
    const remote = stream;
    event.track.addEventListener('ended', () => {
      if (remote.getTracks().every((track) => track.readyState === 'ended')) {
        streamGone('Stream ended:', 'remote', remote);
      }
    });
    if (this.known.has(remote)) return;
    this.known.add(remote);
    remote.addEventListener('removetrack', () => {
      if (remote.getTracks().length === 0) streamGone('Stream removed:', 'remote', remote);
    });
    this.onStream({ type: 'remote', stream: remote });
  }

  /** Forgets every stream, with the peer connection that brought them. */
  clear(): void {
    for (const stream of this.known) streamGone('Stream removed:', 'remote', stream);
    this.known.clear();
    this.loose = undefined;
  }
}
