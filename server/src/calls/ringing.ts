// The invitations of calls that are not over, one per conversation. An invitation rings until the
// callee joins the call's media room, either side hangs up, or the server gives up on it: the
// caller's phone may be gone, and its own countdown with it.
//
// With several server processes, the start request, the callee's join and the hang-up may each
// reach another process. Every process keeps a copy of the invitations, and each change made
// here is told to the others (`share`); only the process that took the start request keeps the
// timer, so that an unanswered call is ended once. A copy whose process died without ending it
// stops counting once its ring time is well past.
//
// A stop that names its call is remembered for a while, so that a start overtaken by its own
// hang-up (a slow link) finds it and rings nobody.
import type { CallType } from '@corvala/contract';

/** One call as its start request placed it. */
export interface Call {
  conversationId: number;
  callerId: number;
  calleeId: number;
  callType: CallType;
  /** Made by the caller's client; absent from an older one. */
  callId?: string;
}

/**
 * `{ callId }` when the call has one, else nothing: an absent id must stay absent on the wire, and
 * between processes an undefined field can come back as null.
 */
export const namingCall = (callId: string | null | undefined) =>
  typeof callId === 'string' ? { callId } : {};

export interface Invitation extends Call {
  answered: boolean;
  /** When an unanswered invitation stops ringing, in ms since the epoch. */
  ringsUntil: number;
  /** On the process that rang, while nobody has answered. */
  timer: NodeJS.Timeout | undefined;
}

/** What one process tells the others. */
export type RingingChange =
  | { kind: 'ring'; call: Call; ringsUntil: number }
  | { kind: 'answer' | 'end' | 'emptied'; conversationId: number }
  | { kind: 'stopped'; conversationId: number; callId: string };

export type RingOutcome =
  | { kind: 'crossed' | 'busy' | 'stopped' }
  | { kind: 'ringing'; invitation: Invitation; replaced: boolean };

/** Why a stop comes: a refusal ends only a call that still rings. */
export type StopReason = 'hang-up' | 'declined' | 'busy';

export interface RingingOptions {
  timeoutMs: number;
  now: () => number;
  /** Whether the user has a peer in the conversation's media room now, on any process. */
  isInRoom: (conversationId: number, userId: number) => Promise<boolean>;
  /** Whether anyone is in the conversation's media room now, on any process. */
  isOccupied: (conversationId: number) => Promise<boolean>;
  /** Whether the user has a peer in the media room of any conversation but this one. */
  isInOtherRoom: (userId: number, conversationId: number) => Promise<boolean>;
  onUnanswered: (invitation: Invitation) => void;
  /** The callee answered through the session `by`; its other sessions stop ringing. */
  onAnswered: (invitation: Invitation, by: string) => void;
  /** Hands a change to the other processes; nothing to do for a single one. */
  share: (change: RingingChange) => void;
}

/** How long a stop naming its call is remembered, and how many such stops at most. */
export const STOP_MEMORY_MS = 60_000;
export const STOP_MEMORY_ENTRIES = 20_000;
/** Clocks of different processes differ a little; a copy outlives its ring time by this. */
const COPY_GRACE_MS = 5_000;

export class Ringing {
  private readonly invitations = new Map<number, Invitation>();
  /** Stopped calls ("conversation:callId") and when each is forgotten, oldest first. */
  private readonly stopped = new Map<string, number>();

  constructor(private readonly options: RingingOptions) {}

  /**
   * A start request made through the session `by`. It is "crossed" when the callee is calling the
   * caller in the same conversation (still ringing, or answered and still in the room): the two
   * requests are one call, and the second caller is told to join instead of ringing the first
   * caller's phone. It is "busy" when the callee is in a call of another conversation, and
   * "stopped" when its caller already hung up on it. Otherwise it rings, in place of the pair's
   * invitation that may be ringing already.
   */
  async ring(call: Call, by: string): Promise<RingOutcome> {
    const { conversationId, callerId, calleeId } = call;
    if (this.wasStopped(call)) return { kind: 'stopped' };
    const open = this.open(conversationId);
    if (
      open &&
      open.callerId === calleeId &&
      open.calleeId === callerId &&
      (!open.answered || (await this.options.isInRoom(conversationId, calleeId)))
    ) {
      if (!open.answered) {
        this.changed({ kind: 'answer', conversationId });
        this.options.onAnswered(open, by);
      }
      return { kind: 'crossed' };
    }
    if (await this.isBusy(calleeId, conversationId)) return { kind: 'busy' };
    // Checked again after the waits: the hang-up may have come meanwhile.
    if (this.wasStopped(call)) return { kind: 'stopped' };
    const replaced = this.open(conversationId) !== undefined;
    const ringsUntil = this.options.now() + this.options.timeoutMs;
    const { callId, ...rest } = call;
    this.changed({ kind: 'ring', call: { ...rest, ...namingCall(callId) }, ringsUntil });
    const invitation = this.invitations.get(conversationId)!;
    invitation.timer = setTimeout(() => {
      this.changed({ kind: 'end', conversationId });
      this.options.onUnanswered(invitation);
    }, this.options.timeoutMs);
    invitation.timer.unref();
    return { kind: 'ringing', invitation, replaced };
  }

  /** Whether this start's invitation is still the one that rings. */
  isRinging(invitation: Invitation): boolean {
    return this.invitations.get(invitation.conversationId) === invitation && !invitation.answered;
  }

  /** The conversation's call, ringing or answered, if it has one. */
  open(conversationId: number): Invitation | undefined {
    const invitation = this.invitations.get(conversationId);
    if (!invitation) return undefined;
    // Left behind by a process that died while it rang.
    if (!invitation.answered && this.options.now() > invitation.ringsUntil + COPY_GRACE_MS) {
      this.invitations.delete(conversationId);
      return undefined;
    }
    return invitation;
  }

  /** The invitations still ringing for the user, oldest first. */
  ringingFor(userId: number): Invitation[] {
    return [...this.invitations.keys()]
      .map((conversationId) => this.open(conversationId))
      .filter((open): open is Invitation => open?.calleeId === userId && !open.answered);
  }

  /** A peer of session `by` joined the conversation's room: the callee's join answers the call. */
  joined(conversationId: number, userId: number, by: string): void {
    const open = this.open(conversationId);
    if (open?.calleeId === userId && !open.answered) {
      this.changed({ kind: 'answer', conversationId });
      this.options.onAnswered(open, by);
    }
  }

  /** Nobody is left in the room: an answered call is over. */
  roomEmptied(conversationId: number): void {
    if (this.invitations.get(conversationId)?.answered) {
      this.changed({ kind: 'emptied', conversationId });
    }
  }

  /**
   * A stop from one of the conversation's members; answers the call it ends, if any. A stop that
   * names another call of the pair ends nothing, and neither does a refusal of a call that was
   * answered (on another device of the callee's).
   */
  stop(conversationId: number, callId: string | undefined, reason: StopReason) {
    if (callId !== undefined) this.changed({ kind: 'stopped', conversationId, callId });
    const open = this.open(conversationId);
    if (!open) return undefined;
    if (callId !== undefined && open.callId !== undefined && open.callId !== callId) {
      return undefined;
    }
    if (reason !== 'hang-up' && open.answered) return undefined;
    this.changed({ kind: 'end', conversationId });
    return open;
  }

  close(): void {
    for (const invitation of this.invitations.values()) clearTimeout(invitation.timer);
    this.invitations.clear();
    this.stopped.clear();
  }

  /** A change made by another process. */
  apply(change: RingingChange): void {
    if (change.kind === 'ring') {
      const { callId, ...call } = change.call;
      const { conversationId } = call;
      clearTimeout(this.invitations.get(conversationId)?.timer);
      this.invitations.set(conversationId, {
        ...call,
        ...namingCall(callId),
        answered: false,
        ringsUntil: change.ringsUntil,
        timer: undefined,
      });
      return;
    }
    const open = this.invitations.get(change.conversationId);
    switch (change.kind) {
      case 'answer':
        if (!open) return;
        clearTimeout(open.timer);
        open.timer = undefined;
        open.answered = true;
        return;
      case 'emptied':
        if (open?.answered) this.invitations.delete(change.conversationId);
        return;
      case 'end':
        clearTimeout(open?.timer);
        this.invitations.delete(change.conversationId);
        return;
      case 'stopped':
        this.remember(`${change.conversationId}:${change.callId}`);
        return;
    }
  }

  private remember(key: string): void {
    const now = this.options.now();
    for (const [oldest, until] of this.stopped) {
      if (until > now && this.stopped.size < STOP_MEMORY_ENTRIES) break;
      this.stopped.delete(oldest);
    }
    this.stopped.delete(key);
    this.stopped.set(key, now + STOP_MEMORY_MS);
  }

  private wasStopped({ conversationId, callId }: Call): boolean {
    if (callId === undefined) return false;
    const until = this.stopped.get(`${conversationId}:${callId}`);
    return until !== undefined && until > this.options.now();
  }

  /**
   * In a call of another conversation: one ringing for or from the user, one answered that still
   * has someone in its room, or a media room of another conversation the user has a peer in.
   */
  private async isBusy(userId: number, conversationId: number): Promise<boolean> {
    const others = [...this.invitations.keys()]
      .filter((other) => other !== conversationId)
      .map((other) => this.open(other))
      .filter((open): open is Invitation => open?.callerId === userId || open?.calleeId === userId);
    if (others.some((open) => !open.answered)) return true;
    if (await this.options.isInOtherRoom(userId, conversationId)) return true;
    for (const open of others) {
      if (await this.options.isOccupied(open.conversationId)) return true;
    }
    return false;
  }

  private changed(change: RingingChange): void {
    this.apply(change);
    this.options.share(change);
  }
}
