// A small cache in front of a point lookup that every message would otherwise repeat. The changes
// this server makes drop their entries at once; an entry lives at most `ttlMs`, so a change made
// behind the server's back (an operator's SQL, another process) shows within that time. Misses are
// not kept: a row that appears is seen at once.
import type { ConversationMembers } from './conversations.js';
import type { UserRow } from './schema.js';
import type { SessionRow } from './sessions.js';

export class RowCache<K, V> {
  private readonly entries = new Map<K, { value: V; expires: number }>();

  constructor(
    private readonly maxEntries: number,
    private readonly ttlMs: number,
  ) {}

  get(key: K, load: () => V | undefined): V | undefined {
    const hit = this.hit(key);
    return hit !== undefined ? hit : this.keep(key, load());
  }

  /** The same, for a database that answers asynchronously. */
  async getAsync(key: K, load: () => Promise<V | undefined>): Promise<V | undefined> {
    const hit = this.hit(key);
    return hit !== undefined ? hit : this.keep(key, await load());
  }

  private hit(key: K): V | undefined {
    const hit = this.entries.get(key);
    if (hit && hit.expires > Date.now()) return hit.value;
    if (hit) this.entries.delete(key);
    return undefined;
  }

  private keep(key: K, value: V | undefined): V | undefined {
    if (value === undefined) return undefined;
    if (this.entries.size >= this.maxEntries) {
      // Map order is insertion order: the oldest entry goes first.
      this.entries.delete(this.entries.keys().next().value!);
    }
    this.entries.set(key, { value, expires: Date.now() + this.ttlMs });
    return value;
  }

  delete(key: K): void {
    this.entries.delete(key);
  }
}

/** The caches of the rows every request reads; one set per built app, in its context. */
export interface RowCaches {
  users: RowCache<number, UserRow>;
  sessions: RowCache<string, SessionRow>;
  conversationMembers: RowCache<number, ConversationMembers>;
}

export function createRowCaches(): RowCaches {
  return {
    users: new RowCache(50_000, 5_000),
    sessions: new RowCache(50_000, 5_000),
    // Who is in a conversation never changes; only its removal does.
    conversationMembers: new RowCache(50_000, 60_000),
  };
}
