// What the load benchmarks' parent and their load processes (load-worker.ts) tell each other.

export interface BenchUser {
  id: number;
  token: string;
  /** The server process this user's phone talks to; the one in `init` when unset. */
  base?: string;
}

export interface BenchPair {
  a: BenchUser;
  b: BenchUser;
  chatId: number;
}

export type ToWorker =
  | {
      type: 'init';
      base: string;
      pairs: BenchPair[];
      worker: number;
      /** Every server process, for clients to move to when theirs goes away. */
      failover?: string[];
    }
  | {
      type: 'phase';
      name: string;
      mode: 'rate' | 'closed';
      /** This worker's share of the rate, messages per second (rate phases). */
      rate: number;
      durationMs: number;
      /** Date.now() at which every worker starts sending. */
      startAt: number;
      drainMs: number;
    }
  | { type: 'stop' };

export interface PhaseResult {
  type: 'result';
  name: string;
  /** Messages the schedule started. */
  started: number;
  /** Answered 2xx. */
  acked: number;
  /** Given up: an answer other than 2xx or 503, or no answer in time. */
  failed: number;
  /** 503 answers (each retried). */
  shed: number;
  /** Milliseconds from a send's start to its 503. */
  shedMs: number[];
  /** Acknowledged, but never heard by the peer. */
  lost: number;
  /** Heard more than once by the peer. */
  duplicated: number;
  /** Not heard live but found by the peer's reload after it moved to another process. */
  caughtUp: number;
  /** Sockets that moved to another process, and sends resent there. */
  moved: number;
  resent: number;
  /** Milliseconds from send start to the peer's "message:new", for every message heard. */
  latencies: number[];
  /** Time from the first send to the last acknowledgement. */
  elapsedMs: number;
  errors: string[];
}

export type FromWorker = { type: 'ready' } | PhaseResult;
