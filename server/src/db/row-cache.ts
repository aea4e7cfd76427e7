// A small cache in front of a point lookup that every message would otherwise repeat. The changes
// this server makes drop their entries at once; an entry lives at most `ttlMs`, so a change made
// behind the server's back (an operator's SQL, another process) shows within that time. Misses are
// not kept: a row that appears is seen at once.
export class RowCache<K, V> {
  private readonly entries = new Map<K, { value: V; expires: number }>();

  constructor(
    private readonly maxEntries: number,
    private readonly ttlMs: number,
  ) {}

  get(key: K, load: () => V | undefined): V | undefined {
    const now = Date.now();
    const hit = this.entries.get(key);
    if (hit && hit.expires > now) return hit.value;
    if (hit) this.entries.delete(key);
    const value = load();
    if (value === undefined) return undefined;
    if (this.entries.size >= this.maxEntries) {
      // Map order is insertion order: the oldest entry goes first.
      this.entries.delete(this.entries.keys().next().value!);
    }
    this.entries.set(key, { value, expires: now + this.ttlMs });
    return value;
  }

  delete(key: K): void {
    this.entries.delete(key);
  }
}
