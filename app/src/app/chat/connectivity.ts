import { computed, Injectable, inject, signal } from '@angular/core';
import { SocketService } from '../core/socket.service';

/**
 * Whether the app can reach the server: the browser says it has a network, and the event
 * socket, once it has been up, has not dropped. Either going down makes the app offline.
 */
@Injectable({ providedIn: 'root' })
export class Connectivity {
  private readonly socketService = inject(SocketService);
  private readonly hasNetwork = signal(globalThis.navigator?.onLine ?? true);

  readonly isOffline = computed(() => !this.hasNetwork() || this.socketService.isLost());

  constructor() {
    globalThis.addEventListener?.('online', () => this.hasNetwork.set(true));
    globalThis.addEventListener?.('offline', () => this.hasNetwork.set(false));
  }
}
