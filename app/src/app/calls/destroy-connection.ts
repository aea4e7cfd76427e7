import type { RoomConnection } from './room-connection.types';

/** A connection as the tear-down finds it: any part may be missing or broken. */
type Remains = Partial<Pick<RoomConnection, 'attachStreams' | 'peers' | 'socket' | 'close'>>;

function step(run: () => void): void {
  try {
    run();
  } catch (error) {
    console.error('Error in safelyDestroyConnection:', error);
  }
}

/**
 * Tears a call's connection down and never throws, so that the call's close always finishes.
 * The tracks go first: the camera and microphone are let go even when what follows fails.
 */
export function safelyDestroyConnection(connection: Remains | undefined): void {
  if (!connection) return;
  step(() => {
    for (const stream of connection.attachStreams ?? []) {
      try {
        const tracks = stream.getTracks();
        if (tracks.length === 0) continue;
        console.info('Stopping stream tracks');
        for (const track of tracks) {
          try {
            track.stop();
          } catch (error) {
            console.warn('Error stopping track:', error);
          }
        }
      } catch (error) {
        console.warn('Error processing stream:', error);
      }
    }
  });
  step(() => {
    for (const entry of connection.peers ?? []) {
      if (!entry.peer) continue;
      try {
        entry.peer.close();
      } catch (error) {
        console.warn('Error closing peer:', error);
      }
    }
  });
  step(() => {
    const socket = connection.socket;
    if (!socket) return;
    try {
      socket.disconnect();
    } catch (error) {
      console.warn('Error disconnecting socket:', error);
    }
  });
  step(() => {
    if (typeof connection.close !== 'function') return;
    try {
      connection.close();
    } catch (error) {
      console.warn('Error closing connection:', error);
    }
  });
}
