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

/** Everything the call layer hears from a connection. */
export interface RoomConnectionHandlers {
  onStream(event: StreamEvent): void;
  /** The media path failed and its ICE restarts did not bring it back. */
  onConnectionLost?(): void;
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
