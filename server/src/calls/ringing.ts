// The invitations of calls that are not over, one per conversation. An invitation rings until the
// callee joins the call's media room, either side hangs up, or the server gives up on it: the
// caller's phone may be gone, and its own countdown with it.

interface Invitation {
  callerId: number;
  calleeId: number;
  /** Set while nobody has answered. */
  timer: NodeJS.Timeout | undefined;
}

export interface RingingOptions {
  timeoutMs: number;
  /** Whether the user has a peer in the conversation's media room now. */
  isInRoom: (conversationId: number, userId: number) => boolean;
  onUnanswered: (conversationId: number, calleeId: number) => void;
}

export class Ringing {
  private readonly invitations = new Map<number, Invitation>();

  constructor(private readonly options: RingingOptions) {}

  /**
   * A start request. It is "crossed" when the callee is calling the caller in the same
   * conversation (still ringing, or answered and still in the room): the two requests are one
   * call, and the second caller is told to join instead of ringing the first caller's phone.
   */
  ring(conversationId: number, callerId: number, calleeId: number): 'ringing' | 'crossed' {
    const open = this.invitations.get(conversationId);
    if (
      open &&
      open.callerId === calleeId &&
      open.calleeId === callerId &&
      (open.timer !== undefined || this.options.isInRoom(conversationId, calleeId))
    ) {
      this.answer(open);
      return 'crossed';
    }
    this.end(conversationId);
    const invitation: Invitation = { callerId, calleeId, timer: undefined };
    invitation.timer = setTimeout(() => {
      this.invitations.delete(conversationId);
      this.options.onUnanswered(conversationId, calleeId);
    }, this.options.timeoutMs);
    invitation.timer.unref();
    this.invitations.set(conversationId, invitation);
    return 'ringing';
  }

  /** A peer joined the conversation's room: the callee's join answers the call. */
  joined(conversationId: number, userId: number): void {
    const open = this.invitations.get(conversationId);
    if (open?.calleeId === userId) this.answer(open);
  }

  /** Nobody is left in the room: an answered call is over. */
  roomEmptied(conversationId: number): void {
    if (this.invitations.get(conversationId)?.timer === undefined) {
      this.invitations.delete(conversationId);
    }
  }

  /** A hang-up. */
  end(conversationId: number): void {
    clearTimeout(this.invitations.get(conversationId)?.timer);
    this.invitations.delete(conversationId);
  }

  close(): void {
    for (const conversationId of [...this.invitations.keys()]) this.end(conversationId);
  }

  private answer(invitation: Invitation): void {
    clearTimeout(invitation.timer);
    invitation.timer = undefined;
  }
}
