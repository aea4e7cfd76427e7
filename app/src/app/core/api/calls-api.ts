import { HttpClient } from '@angular/common/http';
import { inject, Injectable } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { APP_CONFIG } from '../app-config';
import type { CallType, Id } from '../records';

/** Call invitations: the server tells the other side that a call starts or ends. */
@Injectable({ providedIn: 'root' })
export class CallsApi {
  private readonly http = inject(HttpClient);
  private readonly api = inject(APP_CONFIG).api;

  async startCall(targetUserId: Id, callType: CallType): Promise<void> {
    await firstValueFrom(this.http.post(this.api.startCall, { targetUserId, callType }));
  }

  /** Sent without waiting; a failure is ignored. */
  stopCall(targetUserId: Id): void {
    this.http.post(this.api.stopCall, { targetUserId }).subscribe({ error: () => undefined });
  }
}
