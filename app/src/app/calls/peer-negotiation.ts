// The peer connection of a call and its negotiation with the other side (perfect negotiation).
//
// Roles: the side that joins and finds the other already in the room is polite and makes the
// first offer; the side that was there first hears "peer-joined", is impolite, and makes its
// peer connection when that offer arrives, so that the first exchange never collides. Later
// offers (ICE restarts) may come from either side; when two cross, the impolite side ignores the
// other's and the polite side takes its own back and answers. The roles are handed out anew at
// every pairing. A signalling socket that drops and comes back rejoins with the same peer id: the
// other side keeps its peer connection and the media go on; a new peer id is a new connection
// and gets a new peer connection. A media path that fails is restarted a few times in a row
// before the call is told it is lost.
//
// The other side's candidates wait until its description is set here: many stacks send them
// before their offer or answer, and the relay keeps their order. The call hears when the other
// side is gone (its socket left the room, or the media path went down) and when it is back.
import type { ConnectionConfig } from './connection-config';
import {
  CandidateQueue,
  isCandidateFor,
  isOfferIgnored,
  nextRestart,
  planPairing,
  presenceChange,
} from './negotiation';
import type { RoomConnectionHandlers } from './room-connection.types';
import { attachLocalMedia, preferCodecs, RemoteStreams } from './room-media';
import type { Signal, SignalCandidate } from '@corvala/contract';

const MAX_ICE_RESTARTS = 3;

interface RemotePeer {
  peerId: string;
  peer?: RTCPeerConnection;
}

/** What the negotiation needs of the room connection around it. */
export interface NegotiationLink {
  iceServers: RTCIceServer[];
  config: ConnectionConfig;
  /** The local stream once captured, or nothing when the capture failed. */
  captured: Promise<MediaStream | undefined>;
  /** Sends a signal to the other side, while the signalling socket is up. */
  send(signal: Signal): void;
  handlers: RoomConnectionHandlers;
}

export class PeerNegotiation {
  readonly peers: RemotePeer[] = [];
  private polite = false;
  private isPaired = false;
  private isClosed = false;
  private ignoreOffer = false;
  private restarts = 0;
  private isPeerGone = false;
  private readonly candidates = new CandidateQueue<SignalCandidate>();
  private localStream: MediaStream | undefined;
  private readonly remoteStreams: RemoteStreams;
  /** Every change of the negotiation runs here, one after the other. */
  private queue: Promise<void> = Promise.resolve();

  constructor(private readonly link: NegotiationLink) {
    this.remoteStreams = new RemoteStreams((event) => link.handlers.onStream(event));
  }

  /** The two sides meet in the room; `polite` when this side found the other there. */
  pair(polite: boolean, peerId: string): void {
    this.enqueue(async () => {
      const held = this.peers[0];
      const plan = planPairing({ polite, isSamePeer: held?.peerId === peerId }, held?.peer);
      this.polite = polite;
      this.isPaired = true;
      console.info('peer-state', polite ? 'joined (polite)' : 'peer joined (impolite)');
      if (plan.dropOld) this.dropPeer();
      if (this.peers[0]?.peerId !== peerId) this.peers.splice(0, this.peers.length, { peerId });
      this.dropCandidates(this.candidates.pairedWith(peerId), 'held for another instance');
      this.presence('paired');
      const peer = this.current;
      if (plan.rollback && peer) await peer.setLocalDescription({ type: 'rollback' });
      if (plan.restartIce && peer) peer.restartIce();
      if (plan.offerNow) {
        await this.capture();
        // Adding the tracks makes the browser ask for the offer (negotiationneeded).
        if (!this.current) this.attachLocalMedia(this.makePeer());
      }
    });
  }

  /**
   * The other side is away (its socket or this one dropped): signals would be lost until the
   * next pairing catches up. The media may still flow; the call ends through its own events.
   */
  unpair(): void {
    this.enqueue(() => {
      this.isPaired = false;
    });
  }

  /** The other side's socket left the room. */
  peerLeft(): void {
    this.enqueue(() => {
      this.isPaired = false;
      this.presence('left');
    });
  }

  receive(signal: Signal): void {
    this.enqueue(() => this.apply(signal));
  }

  close(): void {
    this.isClosed = true;
    this.candidates.clear();
    for (const { peer } of this.peers) peer?.close();
  }

  private get current(): RTCPeerConnection | undefined {
    return this.peers[0]?.peer;
  }

  private enqueue(task: () => void | Promise<void>): void {
    this.queue = this.queue
      .then(() => (this.isClosed ? undefined : task()))
      .catch((error: unknown) => console.error('Connection error:', error));
  }

  private send(signal: Signal): void {
    // While the other side is away the server would drop it; the next pairing catches up.
    if (this.isPaired) this.link.send(signal);
  }

  private async capture(): Promise<void> {
    this.localStream = await this.link.captured;
  }

  private attachLocalMedia(peer: RTCPeerConnection): void {
    attachLocalMedia(peer, this.localStream, this.link.config);
  }

  private dropPeer(): void {
    for (const { peer } of this.peers) peer?.close();
    this.remoteStreams.clear();
    this.peers.length = 0;
    this.restarts = 0;
  }

  private makePeer(): RTCPeerConnection {
    const peer = new RTCPeerConnection({ iceServers: this.link.iceServers });
    const entry = this.peers[0];
    if (entry) entry.peer = peer;
    peer.onicecandidate = ({ candidate }) => {
      if (!candidate) return;
      this.send({
        candidate: {
          candidate: candidate.candidate,
          sdpMid: candidate.sdpMid,
          sdpMLineIndex: candidate.sdpMLineIndex,
          usernameFragment: candidate.usernameFragment,
        },
      });
    };
    peer.onnegotiationneeded = () => this.enqueue(() => this.offer(peer));
    peer.ontrack = (event) => this.remoteStreams.add(event);
    peer.oniceconnectionstatechange = () => console.info('peer-state', peer.iceConnectionState);
    peer.onconnectionstatechange = () => this.connectionStateChanged(peer);
    return peer;
  }

  private async offer(peer: RTCPeerConnection): Promise<void> {
    if (peer !== this.current || peer.signalingState !== 'stable') return;
    preferCodecs(peer, this.link.config.codecs);
    await peer.setLocalDescription();
    this.sendDescription(peer);
  }

  private sendDescription(peer: RTCPeerConnection): void {
    const description = peer.localDescription;
    if (!description || (description.type !== 'offer' && description.type !== 'answer')) return;
    this.send({ description: { type: description.type, sdp: this.hooked(description.sdp) } });
  }

  private hooked(sdp: string): string {
    const hook = this.link.config.sdpHook;
    return hook ? hook(sdp) : sdp;
  }

  private async apply(signal: Signal): Promise<void> {
    if ('candidate' in signal) {
      const { candidate } = signal;
      const remote = this.current?.remoteDescription;
      if (this.current && remote && isCandidateFor(candidate.usernameFragment, remote.sdp)) {
        await this.addCandidate(this.current, candidate);
      } else {
        this.candidates.hold(this.peers[0]?.peerId, candidate);
      }
      return;
    }
    const { type } = signal.description;
    const sdp = this.hooked(signal.description.sdp);
    let peer = this.current;
    if (!peer) {
      if (type !== 'offer' || !this.peers[0]) {
        console.warn('[CALL] Description dropped: no peer connection for it', type);
        return;
      }
      await this.capture();
      peer = this.current ?? this.makePeer();
    }
    this.ignoreOffer = isOfferIgnored({
      type,
      polite: this.polite,
      makingOffer: false,
      signalingState: peer.signalingState,
    });
    if (this.ignoreOffer) return;
    if (type === 'answer' && peer.signalingState !== 'have-local-offer') {
      console.info('peer-state', 'late answer ignored');
      return;
    }
    if (type === 'offer' && peer.signalingState === 'have-local-offer') {
      await peer.setLocalDescription({ type: 'rollback' });
    }
    await peer.setRemoteDescription({ type, sdp });
    for (const candidate of this.candidates.take(this.peers[0]?.peerId)) {
      await this.addCandidate(peer, candidate);
    }
    if (type !== 'offer') return;
    this.attachLocalMedia(peer);
    preferCodecs(peer, this.link.config.codecs);
    await peer.setLocalDescription();
    this.sendDescription(peer);
  }

  private async addCandidate(peer: RTCPeerConnection, candidate: SignalCandidate): Promise<void> {
    try {
      await peer.addIceCandidate(candidate);
    } catch (error) {
      // Most often a candidate of an offer this side ignored, or of a media path since restarted.
      this.dropCandidates([candidate], String(error));
    }
  }

  private dropCandidates(candidates: SignalCandidate[], reason: string): void {
    for (const candidate of candidates) {
      console.warn('[CALL] ICE candidate dropped:', reason, candidate.candidate);
    }
  }

  private presence(event: Parameters<typeof presenceChange>[0]): void {
    const change = presenceChange(event, this.isPeerGone);
    if (change === 'none') return;
    this.isPeerGone = change === 'gone';
    console.info('peer-state', change === 'gone' ? 'gone' : 'back');
    this.tell(change === 'gone' ? 'onPeerGone' : 'onPeerBack');
  }

  /** A failing call layer must not stop the negotiation. */
  private tell(handler: 'onPeerGone' | 'onPeerBack' | 'onConnected' | 'onConnectionLost'): void {
    try {
      this.link.handlers[handler]?.();
    } catch (error) {
      console.error('[CALL] Connection handler failed', handler, error);
    }
  }

  private connectionStateChanged(peer: RTCPeerConnection): void {
    if (peer !== this.current) return;
    console.info('Connection state changed:', peer.connectionState);
    if (this.isClosed) return;
    if (peer.connectionState === 'connected') this.tell('onConnected');
    this.presence(peer.connectionState);
    switch (nextRestart(peer.connectionState, this.restarts, MAX_ICE_RESTARTS)) {
      case 'reset':
        this.restarts = 0;
        return;
      case 'restart':
        this.restarts += 1;
        console.warn('[CALL] Media path failed, ICE restart', this.restarts);
        peer.restartIce();
        return;
      case 'give-up':
        console.error('Connection error:', `media path failed after ${MAX_ICE_RESTARTS} restarts`);
        this.tell('onConnectionLost');
        return;
      case 'none':
        return;
    }
  }
}
