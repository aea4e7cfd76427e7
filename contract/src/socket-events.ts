// The event socket's messages, both ways: socket.io's typed `Server<ClientToServer, ServerToClient>`
// on the server, `Socket<ServerToClient, ClientToServer>` in the client.
import type { CallInformation, ChatMessage, Post } from './records.js';

export interface ServerToClientEvents {
  'post:created': (post: Post) => void;
  'message:new': (payload: { message: ChatMessage }) => void;
  'call:incomming': (call: CallInformation) => void;
  /** Carries nothing: the other side hung up. */
  'call:close': () => void;
}

export interface ClientToServerEvents {
  'join-room': (room: string) => void;
}
