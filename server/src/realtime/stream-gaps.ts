// The Redis streams adapter reads the stream with XREAD from the last id it read, while writers
// trim it to its newest entries (MAXLEN ~). A process that falls further behind than that reads
// on from the oldest entry left and never hears what was trimmed before it got there, and its
// sockets would miss those events without a sign.
//
// The adapter's read loop is private to it; what it shows is that it reads through a copy of the
// client it is given (`duplicate()`) and that copy's `xRead`, one batch of at most its readCount
// at a time. So the copies' `xRead` is watched here. A read that skipped trimmed entries always
// comes back full: the stream then holds at least its bound, all of it newer than the id read
// from, and the bound is at least the batch size. Only after a full batch is the stream's oldest
// entry asked for: newer than the id read from, and entries were lost, so the process tells its
// clients to catch up.
interface StreamEntry {
  id: string;
}

interface StreamReader {
  xRead(
    streams: { key: string; id: string }[],
    options: { COUNT: number; BLOCK: number },
  ): Promise<{ name: string; messages: StreamEntry[] }[] | null>;
  xRange(
    key: string,
    start: string,
    end: string,
    options: { COUNT: number },
  ): Promise<StreamEntry[] | null>;
}

function older(a: string, b: string): boolean {
  const [aTime = 0, aSequence = 0] = a.split('-').map(Number);
  const [bTime = 0, bSequence = 0] = b.split('-').map(Number);
  return aTime < bTime || (aTime === bTime && aSequence < bSequence);
}

/**
 * Whether entries newer than `after` may have been trimmed before being read: the entry itself
 * is gone. Trimming takes the oldest first, so anything newer that went took it along; when only
 * it went, nothing in the stream tells the two apart, and it counts as a loss.
 */
export async function trimmedAfter(
  reader: Pick<StreamReader, 'xRange'>,
  key: string,
  after: string,
): Promise<boolean> {
  const first = (await reader.xRange(key, '-', '+', { COUNT: 1 }))?.[0];
  return first !== undefined && older(after, first.id);
}

/**
 * Calls `onGap` with the id read from whenever a read of the adapter made on a copy of `client`
 * skipped trimmed entries. Must be called before the adapter is created.
 */
export function watchStreamReads(
  client: { duplicate: () => object },
  readCount: number,
  onGap: (after: string) => void,
  onError: (error: unknown) => void,
): void {
  const duplicate = client.duplicate.bind(client);
  client.duplicate = () => {
    const copy = duplicate();
    const reader = copy as unknown as StreamReader;
    const read = reader.xRead.bind(copy);
    reader.xRead = async (streams, options) => {
      const reply = await read(streams, options);
      const from = streams[0];
      const entries = reply?.[0]?.messages.length ?? 0;
      // Asked for beside the batch, not before it is handed on: a process behind the stream
      // would otherwise wait one more round trip for every batch, just when it must catch up.
      // The connection answers in order, so the check still comes before the next read.
      if (from && from.id !== '$' && entries >= readCount) {
        trimmedAfter(reader, from.key, from.id).then((gap) => gap && onGap(from.id), onError);
      }
      return reply;
    };
    return copy;
  };
}
