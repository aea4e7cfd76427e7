// One call's media connection: the browser's RTCPeerConnection, negotiated through the signalling
// service in the room of the call's conversation (the protocol is documented in
// server/src/realtime/signalling.ts). Reached only through a dynamic import, so that neither this
// code nor the signalling client is in the first bundle.
//
// Negotiation roles (perfect negotiation): the side that joins and finds the other already in
// the room is polite and makes the first offer; the side that was there first hears
// "peer-joined", is impolite, and makes its peer connection when that offer arrives, so that the
// first exchange never collides. Later offers (ICE restarts) may come from either side; when two
// cross, the impolite side ignores the other's and the polite side takes its own back and
// answers. The roles are handed out anew at every pairing. A signalling socket that drops and
// comes back rejoins with the same peer id: the other side keeps its peer connection and the
// media go on; a new peer id is a new connection and gets a new peer connection.
import { io, type Socket } from 'socket.io-client';
import {
  connectionConfig,
  preferCodec,
  signallingAddress,
  type ConnectionConfig,
} from './connection-config';
import { isOfferIgnored, nextRestart, planPairing } from './negotiation';
import type {
  RoomConnection,
  RoomConnectionHandlers,
  RoomConnectionSettings,
  StreamEvent,
} from './room-connection.types';
import type {
  Joined,
  Signal,
  SignallingClientEvents,
  SignallingServerEvents,
} from '@corvala/contract';

type SignallingSocket = Socket<SignallingServerEvents, SignallingClientEvents>;
type Kind = 'audio' | 'video';

interface RemotePeer {
  peerId: string;
  peer?: RTCPeerConnection;
}

const MAX_ICE_RESTARTS = 3;

export function createRoomConnection(
  settings: RoomConnectionSettings,
  handlers: RoomConnectionHandlers,
): RoomConnection {
  return new PeerRoomConnection(settings, handlers);
}

function randomPeerId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

function kindOf(transceiver: RTCRtpTransceiver): Kind {
  return transceiver.receiver.track.kind as Kind;
}

const isStopped = (transceiver: RTCRtpTransceiver) =>
  transceiver.currentDirection === 'stopped' || transceiver.direction === 'stopped';

class PeerRoomConnection implements RoomConnection {
  readonly attachStreams: MediaStream[] = [];
  readonly peers: RemotePeer[] = [];
  private readonly config: ConnectionConfig;
  private readonly peerId = randomPeerId();
  private readonly signalling: SignallingSocket;
  /** The local stream once captured, or nothing when the capture failed. */
  private readonly captured: Promise<MediaStream | undefined>;
  private roomId: string | undefined;
  private polite = false;
  private isPaired = false;
  private isClosed = false;
  private ignoreOffer = false;
  private restarts = 0;
  private readonly remoteStreams = new Set<MediaStream>();
  private looseRemoteStream: MediaStream | undefined;
  /** Every change of the negotiation runs here, one after the other. */
  private queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly settings: RoomConnectionSettings,
    private readonly handlers: RoomConnectionHandlers,
  ) {
    this.config = connectionConfig(settings);
    this.captured = this.capture();
    this.signalling = io(signallingAddress(settings.signallingUrl), {
      auth: settings.token ? { token: settings.token } : {},
      transports: ['websocket', 'polling'],
    });
    this.listen();
  }

  get socket(): SignallingSocket | undefined {
    return this.isClosed ? undefined : this.signalling;
  }

  openOrJoin(roomId: string): void {
    this.roomId = roomId;
    if (this.signalling.connected) this.join();
  }

  close(): void {
    if (this.isClosed) return;
    this.isClosed = true;
    for (const track of this.attachStreams.flatMap((stream) => stream.getTracks())) track.stop();
    for (const { peer } of this.peers) peer?.close();
    this.signalling.removeAllListeners();
    this.signalling.disconnect();
  }

  private listen(): void {
    const socket = this.signalling;
    // A reconnected socket is a new one to the server: the room is joined again each time.
    socket.on('connect', () => this.join());
    socket.on('connect_error', (error) => console.error('Socket error:', error));
    socket.on('disconnect', (reason) => {
      console.info('Socket disconnected', reason);
      this.enqueue(() => {
        this.isPaired = false;
      });
    });
    socket.on('joined', (joined: Joined) => {
      if (joined.roomId !== this.roomId) return;
      if (joined.peerId === null) {
        console.info('peer-state', 'waiting');
        return;
      }
      this.pair(true, joined.peerId);
    });
    socket.on('peer-joined', ({ peerId }) => this.pair(false, peerId));
    socket.on('peer-left', () => {
      console.info('peer-state', 'left');
      // The media may still flow; the call ends through the call's own events.
      this.enqueue(() => {
        this.isPaired = false;
      });
    });
    socket.on('signal', (signal: Signal) => this.enqueue(() => this.receive(signal)));
    socket.on('refused', (refusal) => console.error('Connection error:', refusal));
  }

  private join(): void {
    if (this.roomId === undefined || this.isClosed) return;
    this.signalling.emit('join', { roomId: this.roomId, peerId: this.peerId });
  }

  private enqueue(task: () => void | Promise<void>): void {
    this.queue = this.queue
      .then(() => (this.isClosed ? undefined : task()))
      .catch((error: unknown) => console.error('Connection error:', error));
  }

  private send(signal: Signal): void {
    // While the other side is away the server would drop it; the next pairing catches up.
    if (this.isPaired && this.signalling.connected && !this.isClosed) {
      this.signalling.emit('signal', signal);
    }
  }

  private get current(): RTCPeerConnection | undefined {
    return this.peers[0]?.peer;
  }

  private pair(polite: boolean, peerId: string): void {
    this.enqueue(async () => {
      const held = this.peers[0];
      const plan = planPairing({ polite, isSamePeer: held?.peerId === peerId }, held?.peer);
      this.polite = polite;
      this.isPaired = true;
      console.info('peer-state', polite ? 'joined (polite)' : 'peer joined (impolite)');
      if (plan.dropOld) this.dropPeer();
      if (this.peers[0]?.peerId !== peerId) this.peers.splice(0, this.peers.length, { peerId });
      const peer = this.current;
      if (plan.rollback && peer) await peer.setLocalDescription({ type: 'rollback' });
      if (plan.restartIce && peer) peer.restartIce();
      if (plan.offerNow) {
        await this.captured;
        // Adding the tracks makes the browser ask for the offer (negotiationneeded).
        if (!this.current) this.attachLocalMedia(this.makePeer());
      }
    });
  }

  private dropPeer(): void {
    for (const { peer } of this.peers) peer?.close();
    for (const stream of this.remoteStreams) this.streamGone('Stream removed:', stream);
    this.remoteStreams.clear();
    this.looseRemoteStream = undefined;
    this.peers.length = 0;
    this.restarts = 0;
  }

  private makePeer(): RTCPeerConnection {
    const peer = new RTCPeerConnection({ iceServers: this.settings.iceServers });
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
    peer.ontrack = (event) => this.remoteTrack(event);
    peer.oniceconnectionstatechange = () => console.info('peer-state', peer.iceConnectionState);
    peer.onconnectionstatechange = () => this.connectionStateChanged(peer);
    return peer;
  }

  private async offer(peer: RTCPeerConnection): Promise<void> {
    if (peer !== this.current || peer.signalingState !== 'stable') return;
    this.preferCodecs(peer);
    await peer.setLocalDescription();
    this.sendDescription(peer);
  }

  private sendDescription(peer: RTCPeerConnection): void {
    const description = peer.localDescription;
    if (!description || (description.type !== 'offer' && description.type !== 'answer')) return;
    const sdp = this.config.sdpHook ? this.config.sdpHook(description.sdp) : description.sdp;
    this.send({ description: { type: description.type, sdp } });
  }

  private async receive(signal: Signal): Promise<void> {
    if ('candidate' in signal) {
      try {
        await this.current?.addIceCandidate(signal.candidate);
      } catch (error) {
        // A candidate of an offer that this side chose to ignore.
        if (!this.ignoreOffer) throw error;
      }
      return;
    }
    const { type } = signal.description;
    const sdp = this.config.sdpHook
      ? this.config.sdpHook(signal.description.sdp)
      : signal.description.sdp;
    let peer = this.current;
    if (!peer) {
      if (type !== 'offer' || !this.peers[0]) return;
      await this.captured;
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
    if (type !== 'offer') return;
    this.attachLocalMedia(peer);
    this.preferCodecs(peer);
    await peer.setLocalDescription();
    this.sendDescription(peer);
  }

  /**
   * The local tracks that the call sends, and a receiving transceiver for each kind asked of
   * the other side; a kind that is not asked for (video in an audio call) neither goes nor comes.
   */
  private attachLocalMedia(peer: RTCPeerConnection): void {
    const stream = this.attachStreams[0];
    if (stream) {
      const sending = new Set(peer.getSenders().map((sender) => sender.track));
      for (const track of stream.getTracks()) {
        if (this.config.send[track.kind as Kind] && !sending.has(track))
          peer.addTrack(track, stream);
      }
    }
    for (const kind of ['audio', 'video'] as const) {
      const transceivers = peer
        .getTransceivers()
        .filter((transceiver) => !isStopped(transceiver) && kindOf(transceiver) === kind);
      if (!this.config.receive[kind]) {
        for (const transceiver of transceivers) transceiver.direction = 'inactive';
      } else if (transceivers.length === 0) {
        peer.addTransceiver(kind, { direction: 'recvonly' });
      }
    }
  }

  private preferCodecs(peer: RTCPeerConnection): void {
    if (
      typeof RTCRtpReceiver.getCapabilities !== 'function' ||
      typeof RTCRtpTransceiver.prototype.setCodecPreferences !== 'function'
    ) {
      return;
    }
    for (const transceiver of peer.getTransceivers()) {
      if (isStopped(transceiver)) continue;
      const kind = kindOf(transceiver);
      const codecs = RTCRtpReceiver.getCapabilities(kind)?.codecs ?? [];
      const ordered = preferCodec(codecs, this.config.codecs[kind]);
      if (!ordered) continue;
      try {
        transceiver.setCodecPreferences(ordered);
      } catch (error) {
        console.warn('[CALL] Codec preference not set', kind, error);
      }
    }
  }

  private connectionStateChanged(peer: RTCPeerConnection): void {
    if (peer !== this.current) return;
    console.info('Connection state changed:', peer.connectionState);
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
        this.handlers.onConnectionLost?.();
        return;
      case 'none':
        return;
    }
  }

  private remoteTrack(event: RTCTrackEvent): void {
    let stream = event.streams[0];
    if (!stream) {
      // A track sent without a stream joins the one loose stream, so audio and video stay one.
      this.looseRemoteStream ??= new MediaStream();
      this.looseRemoteStream.addTrack(event.track);
      stream = this.looseRemoteStream;
    }
    const remote = stream;
    event.track.addEventListener('ended', () => {
      if (remote.getTracks().every((track) => track.readyState === 'ended')) {
        this.streamGone('Stream ended:', remote);
      }
    });
    if (this.remoteStreams.has(remote)) return;
    this.remoteStreams.add(remote);
    remote.addEventListener('removetrack', () => {
      if (remote.getTracks().length === 0) this.streamGone('Stream removed:', remote);
    });
    this.handlers.onStream({ type: 'remote', stream: remote });
  }

  private streamGone(text: 'Stream ended:' | 'Stream removed:', stream: MediaStream): void {
    const event: StreamEvent = {
      type: this.attachStreams.includes(stream) ? 'local' : 'remote',
      stream,
    };
    console.info(text, event);
  }

  private async capture(): Promise<MediaStream | undefined> {
    let stream: MediaStream;
    try {
      if (!navigator.mediaDevices?.getUserMedia) {
        throw new Error('No camera or microphone access: the page must be served securely');
      }
      stream = await navigator.mediaDevices.getUserMedia(this.config.capture);
    } catch (error) {
      console.error('Media capture failed:', error);
      return undefined;
    }
    if (this.isClosed) {
      // The call ended while the user was asked: let go of the camera and microphone at once.
      for (const track of stream.getTracks()) track.stop();
      return undefined;
    }
    this.attachStreams.push(stream);
    for (const track of stream.getTracks()) {
      track.addEventListener('ended', () => {
        if (stream.getTracks().every((each) => each.readyState === 'ended')) {
          this.streamGone('Stream ended:', stream);
        }
      });
    }
    try {
      this.handlers.onStream({ type: 'local', stream });
    } catch (error) {
      console.error('[CALL] Stream handler failed', error);
    }
    return stream;
  }
}
