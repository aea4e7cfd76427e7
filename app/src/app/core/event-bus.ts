import { Injectable } from '@angular/core';
import type { Id } from './records';

export type BusHandler<T = unknown> = (payload: T) => void;

/** Published after the event socket came back without recovering the events it missed. */
export const SOCKET_RESYNCED_EVENT = 'socket:resynced';

/** The bus event under which a conversation's live messages from the other user are published. */
export function messageEventName(groupId: Id): string {
  return `group:${groupId}-message:new`;
}

/** The app-wide publish/subscribe channel, keyed by event name. */
@Injectable({ providedIn: 'root' })
export class EventBus {
  private readonly handlers = new Map<string, Set<BusHandler>>();

  subscribe<T>(name: string, handler: BusHandler<T>): void {
    let set = this.handlers.get(name);
    if (!set) {
      set = new Set();
      this.handlers.set(name, set);
    }
    set.add(handler as BusHandler);
  }

  /**
   * Without a handler every subscriber of the name is dropped; with one, only that one, so a
   * second screen on the same conversation keeps receiving.
   */
  unsubscribe(name: string, handler?: BusHandler<never>): void {
    if (!handler) {
      this.handlers.delete(name);
      return;
    }
    const set = this.handlers.get(name);
    set?.delete(handler as BusHandler);
    if (set?.size === 0) this.handlers.delete(name);
  }

  publish<T>(name: string, payload: T): void {
    for (const handler of [...(this.handlers.get(name) ?? [])]) handler(payload);
  }
}
