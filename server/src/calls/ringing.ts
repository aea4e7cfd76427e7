// The invitations of calls that are not over, one per conversation. An invitation rings until the
// callee joins the call's media room, either side hangs up, or the server gives up on it: the
// caller's phone may be gone, and its own countdown with it.
//
// With several server processes, the start request, the callee's join and the hang-up may each
// reach another process. Every process keeps a copy of the invitations, and each change made
// here is told to the others (`share`); only the process that took the start request keeps the
// timer, so that an unanswered call is ended once.

interface Invitation {
  callerId: number;
  calleeId: number;
  answered: boolean;
  /** On the process that rang, while nobody has answered. */
  timer: NodeJS.Timeout | undefined;
}

/** What one process tells the others. */
export type RingingChange =
  | { kind: 'ring'; conversationId: number; callerId: number; calleeId: number }
  | { kind: 'answer' | 'end' | 'emptied'; conversationId: number };

export interface RingingOptions {
  timeoutMs: number;
  /** Whether the user has a peer in the conversation's media room now, on any process. */
  isInRoom: (conversationId: number, userId: number) => Promise<boolean>;
  onUnanswered: (conversationId: number, calleeId: number) => void;
  /** Hands a change to the other processes; nothing to do for a single one. */
  share: (change: RingingChange) => void;
}

export class Ringing {
  private readonly invitations = new Map<number, Invitation>();

  constructor(private readonly options: RingingOptions) {}

  /**
   * A start request. It is "crossed" when the callee is calling the caller in the same
   * conversation (still ringing, or answered and still in the room): the two requests are one
   * call, and the second caller is told to join instead of ringing the first caller's phone.
   */
  async ring(conversationId: number, callerId: number, calleeId: number) {
    const open = this.invitations.get(conversationId);
    if (
      open &&
      open.callerId === calleeId &&
      open.calleeId === callerId &&
      (!open.answered || (await this.options.isInRoom(conversationId, calleeId)))
    ) {
      this.changed({ kind: 'answer', conversationId });
      return 'crossed' as const;
    }
    this.changed({ kind: 'ring', conversationId, callerId, calleeId });
    const invitation = this.invitations.get(conversationId);
    if (invitation) {
      invitation.timer = setTimeout(() => {
        this.changed({ kind: 'end', conversationId });
        this.options.onUnanswered(conversationId, calleeId);
      }, this.options.timeoutMs);
      invitation.timer.unref();
    }
    return 'ringing' as const;
  }

  /** A peer joined the conversation's room: the callee's join answers the call. */
  joined(conversationId: number, userId: number): void {
    if (this.invitations.get(conversationId)?.calleeId === userId) {
      this.changed({ kind: 'answer', conversationId });
    }
  }

  /** Nobody is left in the room: an answered call is over. */
  roomEmptied(conversationId: number): void {
    if (this.invitations.get(conversationId)?.answered) {
      this.changed({ kind: 'emptied', conversationId });
    }
  }

  /** A hang-up. */
  end(conversationId: number): void {
    this.changed({ kind: 'end', conversationId });
  }

  close(): void {
    for (const invitation of this.invitations.values()) clearTimeout(invitation.timer);
    this.invitations.clear();
  }

  /** A change made by another process. */
  apply(change: RingingChange): void {
    const open = this.invitations.get(change.conversationId);
    switch (change.kind) {
      case 'ring':
        clearTimeout(open?.timer);
        this.invitations.set(change.conversationId, {
          callerId: change.callerId,
          calleeId: change.calleeId,
          answered: false,
          timer: undefined,
        });
        return;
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
    }
  }

  private changed(change: RingingChange): void {
    this.apply(change);
    this.options.share(change);
  }
}
