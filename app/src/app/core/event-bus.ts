import { Injectable } from '@angular/core';
import type { ChatMessage, Id } from '@corvala/contract';

/** Published after the event socket came back without recovering the events it missed. */
export const SOCKET_RESYNCED_EVENT = 'socket:resynced';

export type GroupMessageEvent = `group:${string}-message:new`;

/** Every event of the bus with its payload. */
export interface BusEvents {
  [SOCKET_RESYNCED_EVENT]: undefined;
  /** A conversation's live messages from the other user. */
  [name: GroupMessageEvent]: ChatMessage;
}

export type BusHandler<K extends keyof BusEvents> = (payload: BusEvents[K]) => void;

/** The bus event under which a conversation's live messages from the other user are published. */
export function messageEventName(groupId: Id): GroupMessageEvent {
  return `group:${groupId}-message:new`;
}

/** The app-wide publish/subscribe channel, keyed by event name. */
@Injectable({ providedIn: 'root' })
export class EventBus {
  private readonly handlers = new Map<string, Set<(payload: never) => void>>();

  /** Returns the unsubscribe of this one handler. */
  subscribe<K extends keyof BusEvents>(name: K, handler: BusHandler<K>): () => void {
    let set = this.handlers.get(name);
    if (!set) {
      set = new Set();
      this.handlers.set(name, set);
    }
    set.add(handler);
    return () => this.unsubscribe(name, handler);
  }

  /**
   * Without a handler every subscriber of the name is dropped; with one, only that one, so a
   * second screen on the same conversation keeps receiving.
   */
  unsubscribe<K extends keyof BusEvents>(name: K, handler?: BusHandler<K>): void {
    if (!handler) {
      this.handlers.delete(name);
      return;
    }
    const set = this.handlers.get(name);
    set?.delete(handler);
    if (set?.size === 0) this.handlers.delete(name);
  }

  publish<K extends keyof BusEvents>(name: K, payload: BusEvents[K]): void {
    for (const handler of [...(this.handlers.get(name) ?? [])]) {
      (handler as BusHandler<K>)(payload);
    }
  }
}
