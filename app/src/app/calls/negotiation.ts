// The decisions of perfect negotiation, apart from the browser so that they can be tested. The
// roles and the reasons for them are documented in peer-negotiation.ts.

/** The state of the peer connection that a decision looks at. */
export interface PeerState {
  signalingState: RTCSignalingState;
  connectionState: RTCPeerConnectionState;
}

export interface PairingPlan {
  /** The peer connection was made for another instance of the other side: close it. */
  dropOld: boolean;
  /** Make a peer connection now and offer on it; otherwise wait for the other side's offer. */
  offerNow: boolean;
  /** Take back a local offer that may have been lost while the other side was away. */
  rollback: boolean;
  /** Renegotiate the media path of a kept peer connection. */
  restartIce: boolean;
}

/**
 * What to do when the two sides meet in the room: `polite` is this side's role in the new
 * pairing, `isSamePeer` whether the other side is the connection the peer connection was made
 * for (a rejoin after a dropped signalling socket), and `peer` the peer connection held, if any.
 */
export function planPairing(
  { polite, isSamePeer }: { polite: boolean; isSamePeer: boolean },
  peer: PeerState | undefined,
): PairingPlan {
  if (!peer || !isSamePeer) {
    return { dropOld: peer !== undefined, offerNow: polite, rollback: false, restartIce: false };
  }
  const rollback = peer.signalingState === 'have-local-offer';
  return {
    dropOld: false,
    offerNow: false,
    rollback,
    restartIce: polite && (rollback || peer.connectionState !== 'connected'),
  };
}

/**
 * An offer that arrives while this side is making or holding its own is a collision: the
 * impolite side ignores it, the polite side rolls its own back and answers.
 */
export function isOfferIgnored({
  type,
  polite,
  makingOffer,
  signalingState,
}: {
  type: RTCSdpType;
  polite: boolean;
  makingOffer: boolean;
  signalingState: RTCSignalingState;
}): boolean {
  const collision = type === 'offer' && (makingOffer || signalingState !== 'stable');
  return collision && !polite;
}

/**
 * What a change of the media path's state asks for: a failed path is restarted up to `max`
 * times in a row, and given up after that; a path that is up again has its count reset.
 */
export function nextRestart(
  state: RTCPeerConnectionState,
  restarts: number,
  max: number,
): 'restart' | 'give-up' | 'reset' | 'none' {
  if (state === 'connected') return 'reset';
  if (state !== 'failed') return 'none';
  return restarts < max ? 'restart' : 'give-up';
}

/**
 * What happens to the other side's presence: `left` is its socket leaving the room, `paired` a
 * pairing with it, anything else a new state of the peer connection. A side seen gone is back
 * once it pairs again or the media path is up again.
 */
export function presenceChange(
  event: 'left' | 'paired' | RTCPeerConnectionState,
  isGone: boolean,
): 'gone' | 'back' | 'none' {
  if (isGone) return event === 'paired' || event === 'connected' ? 'back' : 'none';
  return event === 'left' || event === 'disconnected' || event === 'failed' ? 'gone' : 'none';
}

/**
 * Whether a candidate belongs to the media path that a remote description sets up: after an
 * ICE restart, the other side's new candidates may come before its new description.
 */
export function isCandidateFor(usernameFragment: string | null, sdp: string): boolean {
  if (!usernameFragment) return true;
  return sdp.split(/\r?\n/).some((line) => line === `a=ice-ufrag:${usernameFragment}`);
}

/**
 * The other side's candidates that came before its description (several stacks send them
 * first, and some even before their offer reaches this side): each is held for the instance of
 * the other side that was paired when it came, or for the next one when none was.
 */
export class CandidateQueue<C> {
  private held: { peerId: string | undefined; candidate: C }[] = [];

  get size(): number {
    return this.held.length;
  }

  hold(peerId: string | undefined, candidate: C): void {
    this.held.push({ peerId, candidate });
  }

  /** The room pairs with `peerId`: what was held for another instance is given back, dropped. */
  pairedWith(peerId: string): C[] {
    const dropped = this.held.filter(
      (entry) => entry.peerId !== undefined && entry.peerId !== peerId,
    );
    this.held = this.held
      .filter((entry) => !dropped.includes(entry))
      .map((entry) => ({ peerId, candidate: entry.candidate }));
    return dropped.map((entry) => entry.candidate);
  }

  /** The candidates of `peerId` (and of no one yet), in the order they came; none are kept. */
  take(peerId: string | undefined): C[] {
    const mine = (entry: { peerId: string | undefined }) =>
      entry.peerId === undefined || entry.peerId === peerId;
    const taken = this.held.filter(mine);
    this.held = this.held.filter((entry) => !mine(entry));
    return taken.map((entry) => entry.candidate);
  }

  /** Forgets everything; gives back what was held. */
  clear(): C[] {
    const all = this.held.map((entry) => entry.candidate);
    this.held = [];
    return all;
  }
}
