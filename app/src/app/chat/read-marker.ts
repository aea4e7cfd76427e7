/** How long the open conversation stays quiet before the server hears that it was read. */
export const READ_QUIET_MS = 700;
/** A conversation that never goes quiet is still reported this often. */
export const READ_MAX_WAIT_MS = 3_000;

/**
 * Tells the server that the messages of the open conversation have been seen: once a burst of
 * messages has settled, not once per message. A screen that goes away or out of sight flushes,
 * so that what was seen before counts as read and nothing after it does.
 */
export class ReadMarker {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private firstSeenAt: number | undefined;

  constructor(
    /** `leaving` is true when the page may be unloading, so the request must outlive it. */
    private readonly report: (leaving: boolean) => void,
    private readonly quietMs = READ_QUIET_MS,
    private readonly maxWaitMs = READ_MAX_WAIT_MS,
  ) {}

  get isPending(): boolean {
    return this.firstSeenAt !== undefined;
  }

  /** A message has been seen on screen. */
  seen(): void {
    const now = Date.now();
    this.firstSeenAt ??= now;
    clearTimeout(this.timer);
    const wait = Math.min(this.quietMs, this.firstSeenAt + this.maxWaitMs - now);
    this.timer = setTimeout(() => this.flush(), Math.max(0, wait));
  }

  /** Reports what is pending now rather than after the pause. */
  flush(leaving = false): void {
    if (this.firstSeenAt === undefined) return;
    clearTimeout(this.timer);
    this.timer = this.firstSeenAt = undefined;
    this.report(leaving);
  }

  /** Forgets what is pending: nobody is there to report it for. */
  cancel(): void {
    clearTimeout(this.timer);
    this.timer = this.firstSeenAt = undefined;
  }
}
