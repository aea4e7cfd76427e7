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
