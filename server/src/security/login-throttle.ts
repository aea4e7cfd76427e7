// Limits on guessing passwords. Both count failed sign-ins only, so signing in often is never
// held against anyone:
// - per address: at most `max` failures in a window (AUTH_RATE_LIMIT_MAX a minute);
// - per account: past `freeFailures`, each failure doubles the wait before the account may be
//   tried again (1 s, 2 s, 4 s ... up to `maxDelayMs`). The wait holds for every address, whether
//   or not it failed before: a new address is free to come by, so a try for each would give an
//   attacker a guess per address. The one way in kept for the owner is an address that signed in
//   to the account before (remembered for a while, a few per account): it may try once while
//   the account waits, and waits like the others once it has failed. Guessing that address means
//   being on it. Unknown accounts count like known ones, so the limits tell nobody which
//   accounts exist.
// An attempt counts as a failure from its start and is taken back when the password was right:
// a burst of parallel guesses cannot all pass the check before the first one fails.

interface AccountState {
  failures: number;
  lastFailure: number;
  until: number;
  addresses: Set<string>;
}

interface AddressState {
  failures: number;
  windowStart: number;
}

export interface LoginThrottleOptions {
  max: number;
  windowMs: number;
  freeFailures: number;
  maxDelayMs: number;
  now: () => number;
}

/** An account's failures are forgotten a day after its last one. */
const FORGET_MS = 24 * 60 * 60 * 1000;
/** How long, and how many, addresses an account signed in from keep the owner's way in. */
const KNOWN_FOR_MS = 30 * 24 * 60 * 60 * 1000;
const KNOWN_PER_ACCOUNT = 8;
/** Bounds the memory an attacker can make us spend. */
const MAX_ENTRIES = 100_000;
const MAX_ADDRESSES_PER_ACCOUNT = 1000;

function remember<K, V>(map: Map<K, V>, key: K, value: V): void {
  map.delete(key);
  if (map.size >= MAX_ENTRIES) map.delete(map.keys().next().value!);
  map.set(key, value);
}

export class LoginThrottle {
  private readonly accounts = new Map<string, AccountState>();
  private readonly addresses = new Map<string, AddressState>();
  /** Per account, the addresses it signed in from and when each did last. */
  private readonly known = new Map<string, Map<string, number>>();

  constructor(private readonly options: LoginThrottleOptions) {}

  /** Milliseconds until this address may try this account; 0 when it may now. */
  wait(account: string, address: string): number {
    const { max, windowMs, now } = this.options;
    const at = now();
    const byAddress = this.addresses.get(address);
    if (byAddress && at - byAddress.windowStart < windowMs && byAddress.failures >= max) {
      return byAddress.windowStart + windowMs - at;
    }
    const state = this.accounts.get(account);
    if (!state || at >= state.until) return 0;
    if (!state.addresses.has(address) && this.isKnown(account, address, at)) return 0;
    return state.until - at;
  }

  /** Counts the attempt as failed until `succeeded` says otherwise. */
  attempt(account: string, address: string): void {
    const { windowMs, freeFailures, maxDelayMs, now } = this.options;
    const at = now();
    let byAddress = this.addresses.get(address);
    if (!byAddress || at - byAddress.windowStart >= windowMs) {
      byAddress = { failures: 0, windowStart: at };
    }
    byAddress.failures++;
    remember(this.addresses, address, byAddress);

    let state = this.accounts.get(account);
    if (!state || at - state.lastFailure > FORGET_MS) {
      state = { failures: 0, lastFailure: at, until: 0, addresses: new Set() };
    }
    state.failures++;
    state.lastFailure = at;
    if (state.addresses.size < MAX_ADDRESSES_PER_ACCOUNT) state.addresses.add(address);
    const over = state.failures - freeFailures;
    if (over > 0) state.until = at + Math.min(maxDelayMs, 1000 * 2 ** (over - 1));
    remember(this.accounts, account, state);
  }

  succeeded(account: string, address: string): void {
    this.accounts.delete(account);
    const byAddress = this.addresses.get(address);
    if (byAddress && byAddress.failures > 0) byAddress.failures--;
    const known = this.known.get(account) ?? new Map<string, number>();
    known.delete(address);
    if (known.size >= KNOWN_PER_ACCOUNT) known.delete(known.keys().next().value!);
    known.set(address, this.options.now());
    remember(this.known, account, known);
  }

  private isKnown(account: string, address: string, at: number): boolean {
    const since = this.known.get(account)?.get(address);
    return since !== undefined && at - since < KNOWN_FOR_MS;
  }
}
