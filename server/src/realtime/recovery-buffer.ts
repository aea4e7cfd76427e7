// With one process and no shared store, connection state recovery keeps in memory every event it
// broadcast, so that a socket back from a short outage gets what it missed. socket.io-adapter's
// SessionAwareAdapter keeps them for maxDisconnectionDuration and sweeps once a minute, so under
// a high rate it held hundreds of thousands of them, about 1 kB each (in a heap snapshot under
// the load benchmark its `packets` list retained 115 MB of 182 MB; over a sweep of rising rates
// the live heap reached 650 MB). This one keeps the newest `maxEvents` at most: a socket back from
// further behind finds its last event gone, is not recovered, and its client reloads.
import { SessionAwareAdapter, type BroadcastOptions } from 'socket.io-adapter';

/** What the adapter keeps of each event, oldest first (a private field of the adapter). */
interface KeptPackets {
  packets: unknown[];
}

export function boundedRecoveryAdapter(maxEvents: number): typeof SessionAwareAdapter {
  // Trimmed a tenth at a time, so that a busy process does not shift the list on every event.
  const slack = Math.floor(maxEvents / 10);
  return class BoundedRecoveryAdapter extends SessionAwareAdapter {
    override broadcast(packet: unknown, opts: BroadcastOptions): void {
      super.broadcast(packet, opts);
      const { packets } = this as unknown as KeptPackets;
      if (packets.length > maxEvents) packets.splice(0, packets.length - maxEvents + slack);
    }
  };
}
