import type { CallType } from '@corvala/contract';
import type { StreamEvent } from '../core/feature-ports';

export type { StreamEvent };

/** How a call's connection is set up; fixed for the life of that connection. */
export interface RoomConnectionSettings {
  /** The signalling address: the streaming address followed by "/". */
  signallingUrl: string;
  /** The session token, presented to the signalling service. */
  token: string | undefined;
  callType: CallType;
  /** "ios", "android" or "web": iOS gets its own capture constraints, codecs and SDP hook. */
  platform: string;
  iceServers: RTCIceServer[];
}

/** A device this side could not capture: refused, missing or in use elsewhere. */
export type MissingDevice = 'camera' | 'microphone';

/** Everything the call layer hears from a connection. */
export interface RoomConnectionHandlers {
  onStream(event: StreamEvent): void;
  /** The media path failed and its ICE restarts did not bring it back. */
  onConnectionLost?(): void;
  /**
   * The peer connection is up: the call is under way even when the other side sends nothing
   * (no camera, no microphone).
   */
  onConnected?(): void;
  /** Once per connection, after the capture: what this side goes without (empty: nothing). */
  onCaptureMissing?(missing: readonly MissingDevice[]): void;
  /** The other side's signalling socket left the room: its app died or its network is gone. */
  onPeerGone?(): void;
  /** The other side is back in the room after `onPeerGone`. */
  onPeerBack?(): void;
}

/**
 * One call's media connection: joins a room by name at the signalling service (the first of
 * the two sides to arrive creates it, the second joins), and reports the local stream once
 * captured and the remote stream once it arrives.
 */
export interface RoomConnection {
  openOrJoin(roomId: string): void;
  /** The local streams attached to the connection, the first being the camera/microphone. */
  readonly attachStreams: MediaStream[];
  /** The peers of the room, each with its peer connection once made. */
  readonly peers: { peer?: RTCPeerConnection }[];
  /** The signalling socket, while connected. */
  readonly socket: { disconnect(): void } | undefined;
  close(): void;
}
