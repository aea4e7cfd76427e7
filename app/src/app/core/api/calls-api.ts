import { HttpClient } from '@angular/common/http';
import { inject, Injectable } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { APP_CONFIG } from '../app-config';
import type { CallListReply, CallRecord, CallStopReason, CallType, Id } from '@corvala/contract';

/** Past calls a conversation shows at most: a few screens' worth. */
export const CALL_LIST_LIMIT = 50;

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

  /** The conversation's latest calls that are over, oldest first. */
  async listCalls(groupId: Id): Promise<CallRecord[]> {
    const reply = await firstValueFrom(
      this.http.get<CallListReply>(`${this.api.listCall}${groupId}`, {
        params: { limit: CALL_LIST_LIMIT },
      }),
    );
    return reply.calls;
  }
}
