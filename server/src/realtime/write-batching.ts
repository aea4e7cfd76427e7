// One TCP write per websocket per turn of the event loop, however many events it gets. A group
// commit answers hundreds of sends at once, and each member of a conversation hears its own
// message and its peer's in the same turn. engine.io writes a socket's first packet at once and
// each further one by itself once the one before has been written: one system call per event,
// which on loopback and small VMs costs more than building the event. Here a socket's flush
// waits until the turn's callbacks and promise continuations have run, and what they queued for
// it goes out through the corked TCP socket, in one write.
//
// This reaches into engine.io 6's socket (its `flush`, its transport's `socket`) and ws 8 (the
// TCP socket under a WebSocket, `_socket`). A socket where those are not found keeps engine.io's
// own behaviour, and `writesBatched` tells the tests so.
import type { Duplex } from 'node:stream';
import type { EventServer } from './rooms.js';

/** An engine.io socket: what `io.engine` reports on "connection", and `socket.conn`. */
type EngineSocket = object;

interface EngineInternals {
  flush?: () => void;
  transport: { name: string; socket?: { _socket?: Duplex } };
}

const batched = new WeakSet<EngineSocket>();

export function batchSocketWrites(io: EventServer): void {
  io.engine.on('connection', (socket: EngineSocket) => batchWrites(socket));
}

/** Whether this socket's packets are written once per turn. */
export function writesBatched(socket: EngineSocket): boolean {
  return batched.has(socket);
}

function batchWrites(socket: EngineSocket): void {
  const internals = socket as unknown as EngineInternals;
  const flush = internals.flush;
  if (typeof flush !== 'function') return;
  let pending = false;
  internals.flush = () => {
    if (pending) return;
    pending = true;
    // After every promise continuation of this turn: the events of a whole group commit. Its
    // HTTP answers leave first, so that each sender's next message starts sooner; under load that
    // was worth more than what the events wait.
    process.nextTick(() => {
      pending = false;
      const { transport } = internals;
      // Polling answers one request with everything queued anyway.
      const tcp = transport.name === 'websocket' ? transport.socket?._socket : undefined;
      if (!tcp || tcp.destroyed) {
        flush.call(socket);
        return;
      }
      tcp.cork();
      try {
        flush.call(socket);
      } finally {
        tcp.uncork();
      }
    });
  };
  batched.add(socket);
}
