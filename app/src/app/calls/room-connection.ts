// One call's media connection: the browser's RTCPeerConnection, negotiated through the signalling
// service in the room of the call's conversation. Reached only through a dynamic import, so that
// neither this code nor the signalling client is in the first bundle. This file wires the
// signalling socket; the negotiation and its roles are in peer-negotiation.ts, the media in
// room-media.ts.
//
// The exchange with the service (its side is documented in server/src/realtime/signalling.ts):
//   connect, and every reconnect      -> join { roomId, peerId }: a reconnected socket is a new
//                                        one to the server, so the room is joined again each time
//   "joined" { peerId: null }         -> alone in the room: wait for the other side
//   "joined" { peerId }               -> the other side was there first: pair, polite
//   "peer-joined" { peerId }          -> the other side came second: pair, impolite
//   signal { description | candidate } <-> relayed unchanged between the two peers of the room
//   "peer-left"                       -> unpaired, and the call hears the other side is gone
//   this socket drops                 -> unpaired until the next pairing; the call goes on
//   "refused"                         -> not a member, or the room is full: logged
import { io, type Socket } from 'socket.io-client';
import { connectionConfig, signallingAddress, type ConnectionConfig } from './connection-config';
import { PeerNegotiation } from './peer-negotiation';
import type {
  RoomConnection,
  RoomConnectionHandlers,
  RoomConnectionSettings,
} from './room-connection.types';
import { captureLocalStream } from './room-media';
import type {
  Joined,
  Signal,
  SignallingClientEvents,
  SignallingServerEvents,
} from '@corvala/contract';

type SignallingSocket = Socket<SignallingServerEvents, SignallingClientEvents>;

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

class PeerRoomConnection implements RoomConnection {
  readonly attachStreams: MediaStream[] = [];
  private readonly config: ConnectionConfig;
  private readonly peerId = randomPeerId();
  private readonly signalling: SignallingSocket;
  private readonly negotiation: PeerNegotiation;
  private roomId: string | undefined;
  private isClosed = false;

  constructor(
    settings: RoomConnectionSettings,
    private readonly handlers: RoomConnectionHandlers,
  ) {
    this.config = connectionConfig(settings);
    this.negotiation = new PeerNegotiation({
      iceServers: settings.iceServers,
      config: this.config,
      captured: this.capture(),
      send: (signal) => this.send(signal),
      handlers,
    });
    this.signalling = io(signallingAddress(settings.signallingUrl), {
      auth: settings.token ? { token: settings.token } : {},
      transports: ['websocket', 'polling'],
    });
    this.listen();
  }

  get peers(): { peer?: RTCPeerConnection }[] {
    return this.negotiation.peers;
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
    this.negotiation.close();
    this.signalling.removeAllListeners();
    this.signalling.disconnect();
  }

  private listen(): void {
    const socket = this.signalling;
    socket.on('connect', () => this.join());
    socket.on('connect_error', (error) => console.error('Socket error:', error));
    socket.on('disconnect', (reason) => {
      console.info('Socket disconnected', reason);
      this.negotiation.unpair();
    });
    socket.on('joined', (joined: Joined) => {
      if (joined.roomId !== this.roomId) return;
      if (joined.peerId === null) {
        console.info('peer-state', 'waiting');
        return;
      }
      this.negotiation.pair(true, joined.peerId);
    });
    socket.on('peer-joined', ({ peerId }) => this.negotiation.pair(false, peerId));
    socket.on('peer-left', () => {
      console.info('peer-state', 'left');
      this.negotiation.peerLeft();
    });
    socket.on('signal', (signal: Signal) => this.negotiation.receive(signal));
    socket.on('refused', (refusal) => console.error('Connection error:', refusal));
  }

  private join(): void {
    if (this.roomId === undefined || this.isClosed) return;
    this.signalling.emit('join', { roomId: this.roomId, peerId: this.peerId });
  }

  private send(signal: Signal): void {
    if (this.signalling.connected && !this.isClosed) this.signalling.emit('signal', signal);
  }

  private async capture(): Promise<MediaStream | undefined> {
    const { stream, missing } = await captureLocalStream(this.config.capture, {
      sendsVideo: this.config.send.video,
      isClosed: () => this.isClosed,
    });
    if (this.isClosed) return undefined;
    if (missing.length > 0) console.warn('[CALL] Capture goes without', missing.join(', '));
    try {
      this.handlers.onCaptureMissing?.(missing);
    } catch (error) {
      console.error('[CALL] Capture handler failed', error);
    }
    // Without a stream the side still negotiates, receiving only.
    if (!stream) return undefined;
    this.attachStreams.push(stream);
    try {
      this.handlers.onStream({ type: 'local', stream });
    } catch (error) {
      console.error('[CALL] Stream handler failed', error);
    }
    return stream;
  }
}
