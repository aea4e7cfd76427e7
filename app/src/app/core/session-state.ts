import { computed, Injectable, signal } from '@angular/core';
import { hasId } from './ids';
import type { User } from '@corvala/contract';

/**
 * Who is signed in, as one signal that every store and screen reads. DataService decides when it
 * changes (sign-in, sign-out, the stored session at start-up); the profile editor changes fields.
 */
@Injectable({ providedIn: 'root' })
export class SessionState {
  private readonly user = signal<User>({});
  readonly currentUser = this.user.asReadonly();
  readonly isSignedIn = computed(() => hasId(this.user()));

  set(user: User): void {
    this.user.set(user);
  }

  /** Changes fields of the signed-in user's record; a new record, so every reader redraws. */
  update(changes: Partial<User>): void {
    this.user.update((user) => ({ ...user, ...changes }));
  }
}
