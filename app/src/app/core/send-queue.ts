/** Where one optimistic send stands. */
export type SendState = 'sending' | 'failed' | 'sent';

/**
 * Sends that show at once and finish in the background: each is delivered under its local id,
 * a failed one waits for a retry under the same id (the server keeps one copy of a repeated
 * id), and a confirmed one leaves the queue. Used by every composer: chat messages, posts and
 * comments. Holds no Angular state, so a screen owns one per composer.
 */
export class SendQueue<T, R = void> {
  private readonly entries = new Map<string, { item: T; state: SendState }>();

  constructor(
    private readonly deliver: (item: T) => Promise<R>,
    /** Told of every change; with the reply once sent, with the error once failed. */
    private readonly report: (item: T, state: SendState, outcome?: unknown) => void = () =>
      undefined,
  ) {}

  /** Starts delivering `item`; settles when it was confirmed or has failed. */
  send(localId: string, item: T): Promise<void> {
    const entry = { item, state: 'sending' as SendState };
    this.entries.set(localId, entry);
    return this.run(entry);
  }

  /** Delivers a failed send again; a send under way or unknown is left alone. */
  retry(localId: string): Promise<void> {
    const entry = this.entries.get(localId);
    if (entry?.state !== 'failed') return Promise.resolve();
    return this.run(entry);
  }

  stateOf(localId: string): SendState | undefined {
    return this.entries.get(localId)?.state;
  }

  /** Whether any send under way carries something that `match` picks out. */
  isSending(match: (item: T) => boolean): boolean {
    for (const entry of this.entries.values()) {
      if (entry.state === 'sending' && match(entry.item)) return true;
    }
    return false;
  }

  private async run(entry: { item: T; state: SendState }): Promise<void> {
    entry.state = 'sending';
    this.report(entry.item, 'sending');
    let reply: R;
    try {
      reply = await this.deliver(entry.item);
    } catch (error) {
      entry.state = 'failed';
      this.report(entry.item, 'failed', error);
      return;
    }
    entry.state = 'sent';
    for (const [id, known] of this.entries) if (known === entry) this.entries.delete(id);
    this.report(entry.item, 'sent', reply);
  }
}
