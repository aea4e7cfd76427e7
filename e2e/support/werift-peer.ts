// A call peer on another WebRTC stack: werift's RTCPeerConnection in Node, speaking the signalling
// protocol as server/src/realtime/signalling.ts documents it, with nothing taken from the client's
// code. It sends its own audio (Opus packets of silence, 20 ms apart), echoes back the video it
// receives, and counts the RTP packets it gets of each kind.
import { randomBytes } from 'node:crypto';
import type {
  CallEnd,
  CallInformation,
  CallType,
  ClientToServerEvents,
  Joined,
  ServerToClientEvents,
  Signal,
  SignalCandidate,
  SignallingClientEvents,
  SignallingServerEvents,
} from '@corvala/contract';
import { io, type Socket } from 'socket.io-client';
import {
  MediaStream,
  RTCPeerConnection,
  RtpHeader,
  RtpPacket,
  type RTCRtpTransceiver,
} from 'werift';

/**
 * How the peer hands out its ICE candidates:
 *   after-description  each as it is found, after the description (which carries none)
 *   before-description each as it is found, while the description waits for the gathering: the
 *                      order werift's own setLocalDescription gives
 *   in-description     none apart: the description is sent once the gathering is over, with
 *                      every candidate inside (no trickle)
 */
export type CandidateMode = 'after-description' | 'before-description' | 'in-description';

export interface WeriftPeerOptions {
  /** The server's address, e.g. http://localhost:3199. */
  baseUrl: string;
  /** The session token of the user the peer signs in as. */
  token: string;
  candidates: CandidateMode;
  /** ICE lite: the peer answers connectivity checks and makes none of its own. */
  iceLite?: boolean;
}

// An Opus frame of silence (CELT, full band, 20 ms, mono), as encoders send in a quiet moment.
const OPUS_SILENCE = Buffer.from([0xf8, 0xff, 0xfe]);
const OPUS_FRAME_MS = 20;
const OPUS_SAMPLES_PER_FRAME = 960;

const withoutCandidates = (sdp: string) =>
  sdp
    .split('\r\n')
    .filter((line) => !line.startsWith('a=candidate:') && line !== 'a=end-of-candidates')
    .join('\r\n');

export class WeriftPeer {
  /** RTP packets received from the other side, by kind. */
  readonly received = { audio: 0, video: 0 };
  /** What the server said, in order: signalling events and the event socket's call events. */
  readonly heard: string[] = [];
  /** What this peer signalled, in order: each candidate's text, or "offer" or "answer". */
  readonly sent: string[] = [];
  /** Invitations that reached this peer's user. */
  readonly invitations: CallInformation[] = [];
  private readonly peerId = randomBytes(12).toString('hex');
  private readonly signalling: Socket<SignallingServerEvents, SignallingClientEvents>;
  private readonly events: Socket<ServerToClientEvents, ClientToServerEvents>;
  private readonly timers: ReturnType<typeof setInterval>[] = [];
  private readonly stream = new MediaStream();
  private pc: RTCPeerConnection | undefined;
  /** Candidates found before the description went out, in `after-description` mode. */
  private held: SignalCandidate[] = [];
  private roomId: string | undefined;
  private queue: Promise<void> = Promise.resolve();
  /** While set, the peer answers no connectivity check: its media path looks dead from outside. */
  isUnreachable = false;
  /** Failures of the peer's own handling; a test expects none. */
  readonly errors: string[] = [];

  constructor(private readonly options: WeriftPeerOptions) {
    const auth = { token: options.token };
    this.signalling = io(`${options.baseUrl}/signalling`, { auth, transports: ['websocket'] });
    this.events = io(options.baseUrl, { auth, transports: ['websocket'] });
    this.listen();
  }

  /** Both sockets connected. */
  async ready(): Promise<void> {
    await Promise.all(
      [this.signalling, this.events].map(
        (socket) =>
          new Promise<void>((resolve, reject) => {
            if (socket.connected) return resolve();
            socket.once('connect', () => resolve());
            socket.once('connect_error', reject);
          }),
      ),
    );
  }

  get connectionState(): string {
    return this.pc?.connectionState ?? 'none';
  }

  /** Joins the call room of the conversation: as the callee, this is the answer. */
  join(roomId: string): void {
    this.roomId = roomId;
    this.signalling.emit('join', { roomId, peerId: this.peerId });
  }

  /** Starts a call the way a client does: the HTTP request, then the room. */
  async call(targetUserId: number | string, callType: CallType): Promise<void> {
    const reply = await this.post('/api/call/create/', {
      targetUserId: Number(targetUserId),
      callType,
    });
    const { roomId } = (await reply.json()) as { roomId: number | string };
    this.join(String(roomId));
  }

  /** Ends the call the way a client does: the HTTP request, then out of the room. */
  async hangUp(targetUserId: number | string): Promise<void> {
    await this.post('/api/call/close/', { targetUserId: Number(targetUserId) });
    this.leave();
  }

  /** A new media path, offered by this side (its candidates go as its mode says). */
  restartIce(): void {
    this.inTurn(async () => {
      const pc = this.pc;
      if (!pc) return;
      await pc.setLocalDescription(await pc.createOffer({ iceRestart: true }));
      this.sendDescription(pc);
    });
  }

  leave(): void {
    this.signalling.emit('leave');
    this.dropPeer();
  }

  /** The app dies: its sockets and its media go at once, with nothing said to anyone. */
  close(): void {
    this.dropPeer();
    this.signalling.disconnect();
    this.events.disconnect();
  }

  private async post(path: string, body: unknown): Promise<Response> {
    const reply = await fetch(`${this.options.baseUrl}${path}`, {
      method: 'POST',
      headers: {
        Authorization: `Bearer ${this.options.token}`,
        'Content-Type': 'application/json',
      },
      body: JSON.stringify(body),
    });
    if (!reply.ok) throw new Error(`${path}: ${reply.status} ${await reply.text()}`);
    return reply;
  }

  private listen(): void {
    this.events.on('call:incomming', (call) => {
      this.heard.push('call:incomming');
      this.invitations.push(call);
    });
    this.events.on('call:close', (end: CallEnd) => this.heard.push(`call:close ${end.reason}`));
    this.signalling.on('joined', (joined: Joined) => {
      this.heard.push(joined.peerId === null ? 'joined alone' : 'joined');
      // Second in the room: this side makes the first offer.
      if (joined.peerId !== null) this.inTurn(() => this.offer());
    });
    this.signalling.on('peer-joined', () => this.heard.push('peer-joined'));
    this.signalling.on('peer-left', () => this.heard.push('peer-left'));
    this.signalling.on('refused', ({ reason }) => this.heard.push(`refused ${reason}`));
    this.signalling.on('signal', (signal: Signal) => this.inTurn(() => this.receive(signal)));
  }

  private inTurn(task: () => Promise<void>): void {
    this.queue = this.queue.then(task).catch((error: unknown) => {
      this.errors.push(String(error));
    });
  }

  private makePeer(): RTCPeerConnection {
    this.dropPeer();
    const pc = new RTCPeerConnection({
      iceServers: [],
      iceLite: this.options.iceLite ?? false,
      iceFilterStunResponse: () => !this.isUnreachable,
    });
    this.pc = pc;
    pc.onIceCandidate.subscribe((candidate) => {
      if (!candidate || this.options.candidates === 'in-description') return;
      const { sdpMid, sdpMLineIndex, usernameFragment } = candidate.toJSON();
      const signal: SignalCandidate = {
        candidate: candidate.candidate,
        sdpMid: sdpMid ?? null,
        sdpMLineIndex: sdpMLineIndex ?? null,
        usernameFragment: usernameFragment ?? null,
      };
      if (this.options.candidates === 'before-description') this.send({ candidate: signal });
      else this.held.push(signal);
    });
    pc.onTransceiverAdded.subscribe((transceiver) => this.serve(transceiver));
    pc.connectionStateChange.subscribe((state) => {
      if (state === 'connected') this.startAudio(pc);
    });
    return pc;
  }

  /** Counts what comes in, and sends the received video straight back. */
  private serve(transceiver: RTCRtpTransceiver): void {
    transceiver.sender.setStreams([this.stream]);
    transceiver.onTrack.subscribe((track) => {
      const kind = transceiver.kind;
      track.onReceiveRtp.subscribe(() => {
        if (kind === 'audio' || kind === 'video') this.received[kind] += 1;
      });
      if (transceiver.kind !== 'video') return;
      void transceiver.sender.replaceTrack(track);
      // Keyframes now and then, so that the echoed picture can be decoded from the start.
      const ssrc = track.ssrc;
      if (ssrc !== undefined) {
        this.timers.push(setInterval(() => void transceiver.receiver.sendRtcpPLI(ssrc), 1000));
      }
    });
  }

  private startAudio(pc: RTCPeerConnection): void {
    const audio = pc.getTransceivers().find((transceiver) => transceiver.kind === 'audio');
    if (!audio) return;
    const ssrc = randomBytes(4).readUInt32BE();
    let sequenceNumber = randomBytes(2).readUInt16BE();
    let timestamp = randomBytes(4).readUInt32BE();
    const timer = setInterval(() => {
      if (pc.connectionState !== 'connected') return;
      sequenceNumber = (sequenceNumber + 1) & 0xffff;
      timestamp = (timestamp + OPUS_SAMPLES_PER_FRAME) >>> 0;
      const header = new RtpHeader({ payloadType: 111, sequenceNumber, timestamp, ssrc });
      void audio.sender.sendRtp(new RtpPacket(header, OPUS_SILENCE));
    }, OPUS_FRAME_MS);
    this.timers.push(timer);
  }

  private async offer(): Promise<void> {
    const pc = this.makePeer();
    pc.addTransceiver('audio', { direction: 'sendrecv', streams: [this.stream] });
    pc.addTransceiver('video', { direction: 'sendrecv', streams: [this.stream] });
    await pc.setLocalDescription(await pc.createOffer());
    this.sendDescription(pc);
  }

  private async receive(signal: Signal): Promise<void> {
    if ('candidate' in signal) {
      // werift holds candidates that come before the description itself.
      await this.pc?.addIceCandidate(signal.candidate);
      return;
    }
    const { type, sdp } = signal.description;
    if (type === 'answer') {
      await this.pc?.setRemoteDescription({ type, sdp });
      return;
    }
    // The first offer makes the peer connection; a later one (an ICE restart) renegotiates it.
    const pc = this.pc ?? this.makePeer();
    await pc.setRemoteDescription({ type, sdp });
    for (const transceiver of pc.getTransceivers()) transceiver.setDirection('sendrecv');
    await pc.setLocalDescription(await pc.createAnswer());
    this.sendDescription(pc);
  }

  /** setLocalDescription has gathered every candidate by the time it resolves. */
  private sendDescription(pc: RTCPeerConnection): void {
    const description = pc.localDescription;
    if (!description || (description.type !== 'offer' && description.type !== 'answer')) return;
    const inside = this.options.candidates === 'in-description';
    const sdp = inside ? description.sdp : withoutCandidates(description.sdp);
    this.send({ description: { type: description.type, sdp } });
    for (const candidate of this.held.splice(0)) this.send({ candidate });
  }

  private send(signal: Signal): void {
    this.sent.push('candidate' in signal ? signal.candidate.candidate : signal.description.type);
    this.signalling.emit('signal', signal);
  }

  private dropPeer(): void {
    for (const timer of this.timers.splice(0)) clearInterval(timer);
    this.held = [];
    void this.pc?.close();
    this.pc = undefined;
  }

  /** The room this peer joined last. */
  get room(): string | undefined {
    return this.roomId;
  }
}
