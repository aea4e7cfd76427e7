import { inject, Injectable, InjectionToken, signal } from '@angular/core';
import type { ManagerOptions, Socket, SocketOptions } from 'socket.io-client';
import type { ClientToServerEvents, ServerToClientEvents } from '@corvala/contract';

export type EventSocket = Socket<ServerToClientEvents, ClientToServerEvents>;

export type SocketFactory = (
  url: string,
  options: Partial<ManagerOptions & SocketOptions>,
) => EventSocket | Promise<EventSocket>;

/**
 * How the connection is made: socket.io's own client, unless a test has no server to reach.
 * Loaded apart from the first bundle, since nothing on screen waits for it.
 */
export const SOCKET_FACTORY = new InjectionToken<SocketFactory>('SocketFactory', {
  providedIn: 'root',
  factory: () => async (url, options) => (await import('socket.io-client')).io(url, options),
});

const RETRY_MS = 1000;

/** How the connection that just came up relates to the one before it. */
export type ConnectKind = 'first' | 'recovered' | 'reauthenticated' | 'gap';

/**
 * The one connection to the event server for the whole run. The session token is presented in
 * the handshake; when it changes, the connection is made anew so that the server sees who is
 * listening (and a signed-out client stops receiving the previous user's events).
 */
@Injectable({ providedIn: 'root' })
export class SocketService {
  private readonly createSocket = inject(SOCKET_FACTORY);
  private socket: EventSocket | undefined;
  private token: string | undefined;
  private isStarted = false;
  private hasConnected = false;
  private reauthenticating = false;
  private kind: ConnectKind = 'first';
  private readonly lost = signal(false);

  /**
   * The connection dropped, or could not be made, and is not back yet. A reconnect of the
   * client's own making (to present a new token) does not count.
   */
  readonly isLost = this.lost.asReadonly();

  async init(url: string): Promise<EventSocket> {
    if (this.socket) return this.socket;
    this.socket = await this.createSocket(url, {
      // Held back until start(), so that a stored session's token is in the first handshake.
      autoConnect: false,
      auth: (cb) => cb(this.token ? { token: this.token } : {}),
      transports: ['websocket', 'polling'],
    });
    // Registered first, so every later "connect" handler can read what kind of connect it was.
    this.socket.on('connect', () => {
      const socket = this.socket;
      this.kind = !this.hasConnected
        ? 'first'
        : this.reauthenticating
          ? 'reauthenticated'
          : socket?.recovered
            ? 'recovered'
            : 'gap';
      this.hasConnected = true;
      this.reauthenticating = false;
      this.lost.set(false);
    });
    this.socket.on('connect_error', () => this.lost.set(true));
    // socket.io gives up on a connection the server closed on purpose (a restart, an ended
    // session); the client must keep listening, with whatever token it holds by then.
    this.socket.on('disconnect', (reason) => {
      if (reason !== 'io client disconnect') this.lost.set(true);
      if (reason === 'io server disconnect') setTimeout(() => this.socket?.connect(), RETRY_MS);
    });
    if (this.isStarted) this.socket.connect();
    return this.socket;
  }

  /** Connects, once the token to present is known (or known to be none). */
  start(): void {
    if (this.isStarted) return;
    this.isStarted = true;
    this.socket?.connect();
  }

  get connection(): EventSocket {
    if (!this.socket) throw new Error('The event socket is not initialised');
    return this.socket;
  }

  /** Sends when the connection exists; before that, its "connect" handlers make up for it. */
  emit(...args: Parameters<EventSocket['emit']>): void {
    this.socket?.emit(...args);
  }

  get lastConnectKind(): ConnectKind {
    return this.kind;
  }

  subscribe<E extends keyof ServerToClientEvents>(
    event: E,
    handler: ServerToClientEvents[E],
  ): void {
    this.connection.on(event, handler as never);
  }

  /** Presents a new token (or none) to the server by connecting again. */
  setToken(token: string | undefined): void {
    if (token === this.token) return;
    this.token = token;
    const socket = this.socket;
    if (!socket || !this.isStarted) return;
    this.reauthenticating = true;
    socket.disconnect();
    socket.connect();
  }
}
