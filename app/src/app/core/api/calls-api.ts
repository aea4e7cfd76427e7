import { HttpClient } from '@angular/common/http';
import { inject, Injectable } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { APP_CONFIG } from '../app-config';
import type { CallType, Id } from '@corvala/contract';

/** Call invitations: the server tells the other side that a call starts or ends. */
@Injectable({ providedIn: 'root' })
export class CallsApi {
  private readonly http = inject(HttpClient);
  private readonly api = inject(APP_CONFIG).api;

  /** `joined` when the other side was calling at the same moment: the two calls are one. */
  async startCall(targetUserId: Id, callType: CallType): Promise<{ joined: boolean }> {
    const reply = await firstValueFrom(
      this.http.post<{ joined?: boolean } | null>(this.api.startCall, { targetUserId, callType }),
    );
    return { joined: reply?.joined === true };
  }

  /** Sent without waiting; a failure is ignored. */
  stopCall(targetUserId: Id): void {
    this.http.post(this.api.stopCall, { targetUserId }).subscribe({ error: () => undefined });
  }
}
