/*
 * Checks the negotiation decisions without a browser or a socket: pairing plans, colliding offers,
 * restarts of a failed path, the other side's presence, and candidates that arrive early. The
 * decision functions keep no state, so each table row hands in everything its result depends on.
 * The candidate queue does keep state, so its tests walk through a sequence of calls on a new
 * queue, where the order of holding, pairing and taking decides the outcome.
 */
import {
  CandidateQueue,
  isCandidateFor,
  isOfferIgnored,
  nextRestart,
  planPairing,
  presenceChange,
  type PairingPlan,
  type PeerState,
} from './negotiation';

const up: PeerState = { signalingState: 'stable', connectionState: 'connected' };
const down: PeerState = { signalingState: 'stable', connectionState: 'failed' };
const offering: PeerState = { signalingState: 'have-local-offer', connectionState: 'connecting' };
/**
 * Media can be up while a new offer is still unanswered; this state shows that the open offer
 * alone is enough to call for a restart.
 */
const offeringWhileUp: PeerState = {
  signalingState: 'have-local-offer',
  connectionState: 'connected',
};

/**
 * Starts with every flag off, so a row names only the flags it expects to be set, while the
 * comparison still covers all four.
 */
const plan = (changes: Partial<PairingPlan> = {}): PairingPlan => ({
  dropOld: false,
  offerNow: false,
  rollback: false,
  restartIce: false,
  ...changes,
});

describe('planPairing', () => {
  // Columns: polite, same peer, the peer connection held, the expected plan. The joiner is the
  // polite side. With `offeringWhileUp` it rolls back and restarts ICE although the state is
  // connected; the impolite side with `offering` only rolls back, and leaves the restart to the
  // other.
  it.each<[string, boolean, boolean, PeerState | undefined, PairingPlan]>([
    ['the joiner, new to the room', true, false, undefined, plan({ offerNow: true })],
    ['the one there first, on the first pairing', false, false, undefined, plan()],
    [
      'the joiner, back for a peer it never had a connection with',
      true,
      true,
      undefined,
      plan({ offerNow: true }),
    ],
    [
      'the joiner, meeting a new instance of the other side',
      true,
      false,
      up,
      plan({ dropOld: true, offerNow: true }),
    ],
    ['the one there first, meeting a new instance', false, false, up, plan({ dropOld: true })],
    ['the joiner, back to the same peer with media up', true, true, up, plan()],
    ['the one there first, its same peer back, media up', false, true, up, plan()],
    [
      'the joiner, back to the same peer with media down',
      true,
      true,
      down,
      plan({ restartIce: true }),
    ],
    ['the one there first, its same peer back, media down', false, true, down, plan()],
    [
      'the joiner, back with its offer unanswered',
      true,
      true,
      offering,
      plan({ rollback: true, restartIce: true }),
    ],
    [
      'the joiner, back with an offer out while up',
      true,
      true,
      offeringWhileUp,
      plan({ rollback: true, restartIce: true }),
    ],
    [
      'the one there first, its offer lost while the peer was away',
      false,
      true,
      offering,
      plan({ rollback: true }),
    ],
  ])('%s', (_, polite, isSamePeer, peer, expected) => {
    expect(planPairing({ polite, isSamePeer }, peer)).toEqual(expected);
  });
});

describe('isOfferIgnored', () => {
  // The fifth row collides even though the state is stable: `makingOffer` covers the time before
  // the local offer shows in the signalling state. An answer is never a collision, whatever the
  // state.
  it.each<[RTCSdpType, boolean, boolean, RTCSignalingState, boolean]>([
    ['offer', false, false, 'stable', false],
    ['offer', true, false, 'stable', false],
    ['offer', false, false, 'have-local-offer', true],
    ['offer', true, false, 'have-local-offer', false],
    ['offer', false, true, 'stable', true],
    ['offer', true, true, 'stable', false],
    ['answer', false, false, 'have-local-offer', false],
  ])(
    '%s, polite %s, making an offer %s, %s → ignored %s',
    (type, polite, makingOffer, signalingState, ignored) => {
      expect(isOfferIgnored({ type, polite, makingOffer, signalingState })).toBe(ignored);
    },
  );
});

describe('nextRestart', () => {
  // The limit is 3: a failure after 2 restarts allows a third, a failure after 3 gives up. Only
  // `connected` resets the count; passing through `connecting` leaves it as it is.
  it.each<[RTCPeerConnectionState, number, ReturnType<typeof nextRestart>]>([
    ['failed', 0, 'restart'],
    ['failed', 2, 'restart'],
    ['failed', 3, 'give-up'],
    ['connected', 3, 'reset'],
    ['disconnected', 1, 'none'],
    ['connecting', 0, 'none'],
  ])('%s after %i restarts → %s', (state, restarts, next) => {
    expect(nextRestart(state, restarts, 3)).toBe(next);
  });
});

describe('presenceChange', () => {
  // The same event reads differently by the flag: `paired` matters only once the side is gone, and
  // a second loss while it is already gone reports nothing new.
  it.each<[Parameters<typeof presenceChange>[0], boolean, ReturnType<typeof presenceChange>]>([
    ['left', false, 'gone'],
    ['disconnected', false, 'gone'],
    ['failed', false, 'gone'],
    ['connecting', false, 'none'],
    ['connected', false, 'none'],
    ['paired', false, 'none'],
    ['paired', true, 'back'],
    ['connected', true, 'back'],
    ['left', true, 'none'],
    ['failed', true, 'none'],
    ['connecting', true, 'none'],
  ])('%s while gone %s → %s', (event, isGone, change) => {
    expect(presenceChange(event, isGone)).toBe(change);
  });
});

describe('CandidateQueue', () => {
  it('gives back what one instance sent in order, with what came while none was paired', () => {
    const queue = new CandidateQueue<string>();
    queue.hold(undefined, 'before the pairing');
    queue.hold('peer-a', 'a1');
    queue.hold('peer-a', 'a2');
    // The return value lists what was dropped, so empty means all three were kept. Pairing also
    // assigns the unclaimed candidate to peer-a.
    expect(queue.pairedWith('peer-a')).toEqual([]);
    expect(queue.take('peer-a')).toEqual(['before the pairing', 'a1', 'a2']);
    expect(queue.size).toBe(0);
  });

  it('drops what a former instance sent when the room pairs with a new one, and keeps the rest', () => {
    const queue = new CandidateQueue<string>();
    queue.hold('peer-a', 'a1');
    queue.hold(undefined, 'unclaimed');
    expect(queue.pairedWith('peer-b')).toEqual(['a1']);
    queue.hold('peer-b', 'b1');
    // Pairing with peer-b removed a1 and claimed the unclaimed candidate, so nothing is left for
    // peer-a, not even what had no owner before.
    expect(queue.take('peer-a')).toEqual([]);
    expect(queue.take('peer-b')).toEqual(['unclaimed', 'b1']);
  });

  it('forgets everything on clear', () => {
    const queue = new CandidateQueue<string>();
    queue.hold('peer-a', 'a1');
    queue.hold(undefined, 'x');
    expect(queue.clear()).toEqual(['a1', 'x']);
    expect(queue.take('peer-a')).toEqual([]);
  });
});

describe('isCandidateFor', () => {
  // The fragment must match a whole line, so "old" is refused although "a=ice-ufrag:old1" begins
  // with it.
  const sdp = ['v=0', 'm=audio 9 UDP/TLS/RTP/SAVPF 111', 'a=ice-ufrag:old1', 'a=mid:0', ''].join(
    '\r\n',
  );

  it.each<[string | null, boolean]>([
    ['old1', true],
    // A candidate of the restarted path, come before its description.
    ['new2', false],
    ['old', false],
    // A stack that names no fragment: the browser matches it to the current path.
    [null, true],
  ])('fragment %j → %s', (usernameFragment, expected) => {
    expect(isCandidateFor(usernameFragment, sdp)).toBe(expected);
  });
});
