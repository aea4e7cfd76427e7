import { HttpClient } from '@angular/common/http';
import { inject, Injectable } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { APP_CONFIG } from '../app-config';
import type { CallStopReason, CallType, Id } from '@corvala/contract';

/** What the client reads of the answer to a start: both flags false when absent. */
export interface StartAnswer {
  /** The other side was calling at the same moment: the two calls are one. */
  joined: boolean;
  /** The other side is in another call: nothing rang, and this call is over. */
  busy: boolean;
}

/** Call invitations: the server tells the other side that a call starts or ends. */
@Injectable({ providedIn: 'root' })
export class CallsApi {
  private readonly http = inject(HttpClient);
  private readonly api = inject(APP_CONFIG).api;

  async startCall(targetUserId: Id, callType: CallType, callId?: string): Promise<StartAnswer> {
    const reply = await firstValueFrom(
      this.http.post<{ joined?: boolean; busy?: boolean } | null>(this.api.startCall, {
        targetUserId,
        callType,
        ...(callId ? { callId } : {}),
      }),
    );
    return { joined: reply?.joined === true, busy: reply?.busy === true };
  }

  /** Sent without waiting; a failure is ignored. */
  stopCall(targetUserId: Id, callId?: string, reason?: CallStopReason): void {
    const body = { targetUserId, ...(callId ? { callId } : {}), ...(reason ? { reason } : {}) };
    this.http.post(this.api.stopCall, body).subscribe({ error: () => undefined });
  }
}
