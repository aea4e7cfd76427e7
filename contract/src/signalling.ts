// The messages between a room connection and the signalling service, shared (type-only) by the
// client and the server. The order of the exchange is documented in
// server/src/realtime/signalling.ts; the negotiation roles in the client's
// app/src/app/calls/peer-negotiation.ts.

/** The socket.io namespace of the signalling service, on the streaming address. */
export type SignallingNamespace = '/signalling';

export interface SignalDescription {
  type: 'offer' | 'answer';
  sdp: string;
}

export interface SignalCandidate {
  candidate: string;
  sdpMid: string | null;
  sdpMLineIndex: number | null;
  usernameFragment: string | null;
}

/** One step of the negotiation, relayed unchanged to the other peer of the room. */
export type Signal = { description: SignalDescription } | { candidate: SignalCandidate };

export interface JoinRequest {
  /** The conversation's id. */
  roomId: string;
  /** Names this connection, so that a rejoin after a dropped socket is known as the same peer. */
  peerId: string;
}

export interface Joined {
  roomId: string;
  /** True when the other peer was there first: this side is polite and makes the first offer. */
  polite: boolean;
  peerId: string | null;
}

export type RefusalReason = 'not-a-member' | 'room-full';

export interface SignallingClientEvents {
  join: (request: JoinRequest) => void;
  signal: (signal: Signal) => void;
  leave: () => void;
}

export interface SignallingServerEvents {
  joined: (joined: Joined) => void;
  /** The other peer arrived after this one: this side is impolite and answers. */
  'peer-joined': (peer: { peerId: string }) => void;
  'peer-left': (peer: { peerId: string }) => void;
  signal: (signal: Signal) => void;
  refused: (refusal: { roomId: string; reason: RefusalReason }) => void;
}
