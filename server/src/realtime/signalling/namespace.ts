// The signalling service's socket.io namespace, its types, and the room of each call.
import type { Namespace, Socket } from 'socket.io';
import type {
  SignallingClientEvents,
  SignallingNamespace,
  SignallingServerEvents,
} from '@corvala/contract';
import type { RingingChange } from '../../calls/ringing.js';
import type { Realtime } from '../rooms.js';

export const SIGNALLING_NAMESPACE: SignallingNamespace = '/signalling';

export interface PeerData {
  userId: number;
  /** The session it presented, which the same device's event socket shares. */
  tokenHash: string;
  /** Set while the socket is in a call room. */
  peerId?: string;
  conversationId?: number;
}

/** Between the server processes. */
interface ServerSideEvents {
  ringing: (change: RingingChange) => void;
}

export type SignallingServer = Namespace<
  SignallingClientEvents,
  SignallingServerEvents,
  ServerSideEvents,
  PeerData
>;

export type SignallingSocket = Socket<
  SignallingClientEvents,
  SignallingServerEvents,
  ServerSideEvents,
  PeerData
>;

export function signallingNamespace(realtime: Realtime): SignallingServer {
  return realtime.io.of(SIGNALLING_NAMESPACE) as unknown as SignallingServer;
}

/** The room of a conversation's call, on whichever process each of its two peers is. */
export const callRoom = (conversationId: number) => `call-${conversationId}`;

/** Every peer in the call's room, on every process. */
export const peersInRoom = (nsp: SignallingServer, conversationId: number) =>
  nsp.in(callRoom(conversationId)).fetchSockets();
