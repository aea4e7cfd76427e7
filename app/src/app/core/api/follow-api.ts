import { HttpClient } from '@angular/common/http';
import { inject, Injectable } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { APP_CONFIG } from '../app-config';
import type { FollowRecord, Id } from '@corvala/contract';

/** The follow relation between the signed-in user and another. */
@Injectable({ providedIn: 'root' })
export class FollowApi {
  private readonly http = inject(HttpClient);
  private readonly api = inject(APP_CONFIG).api;

  /** The relation, or a record without id when there is none (the server sends no body). */
  async detailFollow(followId: Id): Promise<FollowRecord> {
    const reply = await firstValueFrom(
      this.http.get<FollowRecord | null>(this.api.detailFollow, {
        params: { followId: String(followId) },
      }),
    );
    return reply ?? {};
  }

  countFollowing(followId: Id): Promise<number> {
    return firstValueFrom(
      this.http.get<number>(this.api.countFollowing, { params: { followId: String(followId) } }),
    );
  }

  /** Creates the relation, or flips it between followed and undone when it exists. */
  createFollow(followId: Id, current: FollowRecord): Promise<FollowRecord> {
    const body: { followId: Id; deleted?: boolean } = { followId };
    if (current.id !== undefined) body.deleted = !current.deleted;
    return firstValueFrom(this.http.post<FollowRecord>(this.api.createFollow, body));
  }

  listFollowed(createdBy: Id): Promise<FollowRecord[]> {
    return firstValueFrom(
      this.http.get<FollowRecord[]>(this.api.listFollowed, {
        params: { createdBy: String(createdBy) },
      }),
    );
  }
}
