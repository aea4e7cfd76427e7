import { DestroyRef, effect, inject, signal } from '@angular/core';
import type { CallRecord, Id } from '@corvala/contract';
import { CallsApi } from '../core/api/calls-api';
import { DataService } from '../core/data.service';
import { EventBus, SOCKET_RESYNCED_EVENT } from '../core/event-bus';
import { statusOf } from '../core/http-status';

/** The other side's write of a call's end may trail this side's close by a moment. */
const RELOAD_AFTER_CALL_MS = 1000;

/**
 * A conversation's past calls, as the server recorded them: loaded with the screen, again when
 * a call here ends, so that the line of a call just missed or declined appears at once, and
 * after a reconnect that may have lost the close of a call rung meanwhile.
 * Made in an injection context (a component's field).
 */
export class CallLog {
  private readonly callsApi = inject(CallsApi);
  private readonly dataService = inject(DataService);
  private readonly list = signal<readonly CallRecord[]>([]);
  private isDestroyed = false;
  private reloadTimer: ReturnType<typeof setTimeout> | undefined;

  readonly calls = this.list.asReadonly();

  constructor(private readonly groupId: Id) {
    let wasInCall = false;
    effect(() => {
      const isInCall = this.dataService.statusCall !== '';
      if (wasInCall && !isInCall) this.reloadSoon();
      wasInCall = isInCall;
    });
    const resynced = inject(EventBus).subscribe(SOCKET_RESYNCED_EVENT, () => void this.load());
    inject(DestroyRef).onDestroy(() => {
      this.isDestroyed = true;
      clearTimeout(this.reloadTimer);
      resynced();
    });
  }

  async load(): Promise<void> {
    try {
      const calls = await this.callsApi.listCalls(this.groupId);
      if (!this.isDestroyed) this.list.set(calls);
    } catch (error) {
      console.error('Calls not loaded', statusOf(error));
    }
  }

  private reloadSoon(): void {
    clearTimeout(this.reloadTimer);
    this.reloadTimer = setTimeout(() => void this.load(), RELOAD_AFTER_CALL_MS);
  }
}
