import { inject, Injectable, InjectionToken, signal } from '@angular/core';
import { APP_CONFIG } from '../core/app-config';
import { AuthTokenService } from '../core/auth-token.service';
import { platformName } from '../core/platform';
import type { CallInformation, Id } from '@corvala/contract';
import type { createRoomConnection } from './room-connection';
import type { MissingDevice, RoomConnection, StreamEvent } from './room-connection.types';

/**
 * Fetches the code that makes a call's media connection. Unit tests give a stand-in: jsdom has
 * no WebRTC.
 */
export const ROOM_CONNECTIONS = new InjectionToken<() => Promise<typeof createRoomConnection>>(
  'ROOM_CONNECTIONS',
  {
    providedIn: 'root',
    factory: () => async () => (await import('./room-connection')).createRoomConnection,
  },
);

/** What the connection reports that the call's state machine decides on. */
export interface CallMediaEvents {
  remoteStream(): void;
  connected(): void;
  peerGone(): void;
  peerBack(): void;
}

/**
 * The media connection of the one call, and what the call view shows of it: the streams, the
 * microphone and camera switches, the devices that could not be captured, a media path lost
 * for good. The connection's code is fetched when the first call needs it.
 */
@Injectable({ providedIn: 'root' })
export class CallMedia {
  private readonly config = inject(APP_CONFIG);
  private readonly authToken = inject(AuthTokenService);
  private readonly roomConnections = inject(ROOM_CONNECTIONS);

  // Each is written only here: a write from any callback redraws what reads it.
  private readonly heldConnection = signal<RoomConnection | undefined>(undefined);
  private readonly localStream = signal<StreamEvent | undefined>(undefined);
  private readonly remoteStream = signal<StreamEvent | undefined>(undefined);
  private readonly micOn = signal(true);
  private readonly cameraOn = signal(true);
  private readonly pathLost = signal(false);
  private readonly missing = signal<readonly MissingDevice[]>([]);

  readonly connection = this.heldConnection.asReadonly();
  readonly localVideo = this.localStream.asReadonly();
  readonly remoteVideo = this.remoteStream.asReadonly();
  readonly isMicOn = this.micOn.asReadonly();
  readonly isCameraOn = this.cameraOn.asReadonly();
  /** The media path failed and its ICE restarts did not bring it back. */
  readonly isPathLost = this.pathLost.asReadonly();
  readonly missingDevices = this.missing.asReadonly();

  /** Grows with every reset, so that a connection still being made for an ended call is dropped. */
  private generation = 0;
  /** The room opened on the current connection: a second answer reuses it. */
  private joinedRoom: string | undefined;
  /** Arrives with the connection's code, so that a close never waits for a download. */
  private destroyConnection: ((connection: RoomConnection) => void) | undefined;

  /** Makes the connection once per call, then opens or joins the room on it, once. */
  async join(record: CallInformation, roomId: Id, events: CallMediaEvents): Promise<void> {
    const call = this.generation;
    await this.connect(record, events);
    const connection = this.connection();
    const room = String(roomId);
    if (call !== this.generation || !connection || this.joinedRoom === room) return;
    this.joinedRoom = room;
    connection.openOrJoin(room);
  }

  /** Makes the connection for the record's call type, unless one exists. */
  async connect(record: CallInformation, events: CallMediaEvents): Promise<void> {
    if (this.connection()) return;
    const call = this.generation;
    const [createRoomConnection, { iceServers }, { safelyDestroyConnection }] = await Promise.all([
      this.roomConnections(),
      import('./ice-servers'),
      import('./destroy-connection'),
    ]);
    this.destroyConnection = safelyDestroyConnection;
    // The call may have ended, or another joined, while the code was on its way.
    if (call !== this.generation || this.connection()) return;
    const connection = createRoomConnection(
      {
        signallingUrl: `${this.config.streamingUrl}/`,
        token: this.authToken.value,
        callType: record.callType,
        platform: platformName(),
        iceServers: iceServers(this.config.ice),
      },
      {
        onStream: (event) => this.onStream(event, events),
        onConnectionLost: () => this.pathLost.set(true),
        onConnected: () => events.connected(),
        onCaptureMissing: (missing) => this.missing.set([...missing]),
        onPeerGone: () => events.peerGone(),
        onPeerBack: () => {
          // A new pairing: the path that failed is gone with the old peer connection.
          this.pathLost.set(false);
          events.peerBack();
        },
      },
    );
    this.heldConnection.set(connection);
  }

  /** Tears the connection down (its tracks first) and forgets all of the call's media. */
  reset(): void {
    const connection = this.connection();
    try {
      if (connection) this.destroyConnection?.(connection);
    } catch (error) {
      console.error('Error in closeConnection:', error);
    }
    this.generation += 1;
    this.joinedRoom = undefined;
    this.heldConnection.set(undefined);
    this.localStream.set(undefined);
    this.remoteStream.set(undefined);
    this.micOn.set(true);
    this.cameraOn.set(true);
    this.pathLost.set(false);
    this.missing.set([]);
  }

  toggleMicrophone(): void {
    const stream = this.connection()?.attachStreams[0];
    if (!stream) return;
    this.micOn.update((on) => !on);
    for (const track of stream.getAudioTracks()) track.enabled = this.micOn();
  }

  toggleCamera(): void {
    const stream = this.connection()?.attachStreams[0];
    if (!stream) return;
    this.cameraOn.update((on) => !on);
    for (const track of stream.getVideoTracks()) track.enabled = this.cameraOn();
  }

  private onStream(event: StreamEvent, events: CallMediaEvents): void {
    try {
      console.info(`[CALL] Stream ${event.type}`, event);
      if (event.type === 'local') {
        this.localStream.set(event);
        return;
      }
      console.info('Remote stream received, setting up...');
      this.remoteStream.set(event);
      events.remoteStream();
    } catch (error) {
      console.error('[CALL] Stream handler failed', error);
    }
  }
}
