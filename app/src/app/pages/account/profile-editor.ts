import { HttpErrorResponse } from '@angular/common/http';
import { computed, inject, Injectable, linkedSignal, type WritableSignal } from '@angular/core';
import { UsersApi } from '../../core/api/users-api';
import { DataService } from '../../core/data.service';
import { statusOf } from '../../core/http-status';
import { sameId } from '../../core/ids';
import type { Id, User } from '@corvala/contract';
import { notSavedMessage, profileProblem, savedMessage, type ProfileField } from './profile-rules';

/** The fields a profile screen changes. */
export type ProfileEdit = Pick<User, 'fullName' | 'description' | 'avatar'>;

/**
 * The own profile's edits, one per profile screen. The signed-in user's record only ever holds
 * what the server holds: what is typed and not saved yet is a draft of the screen's own, which a
 * refused edit drops, so that the field shows the server's value again.
 */
@Injectable()
export class ProfileEditor {
  private readonly dataService = inject(DataService);
  private readonly usersApi = inject(UsersApi);

  private readonly signedInId = computed(() => this.dataService.currentUser.id);
  readonly drafts: Record<ProfileField, WritableSignal<string | undefined>> = {
    fullName: this.draft(),
    description: this.draft(),
  };

  /**
   * Sends only what changed; the signed-in user's record takes what the server answers (a name
   * trimmed). A refusal is said, and the record stays as the server holds it. With `field`, a
   * saved edit is confirmed. Gives whether the edit was saved.
   */
  async save(changes: ProfileEdit, field?: ProfileField): Promise<boolean> {
    const id = this.signedInId();
    try {
      const user = await this.usersApi.updateProfile(changes);
      // Signed out, or in as someone else, meanwhile: the answer is no longer theirs to show.
      if (!sameId(this.signedInId(), id)) return false;
      const keys = (Object.keys(changes) as (keyof ProfileEdit)[]).filter((key) => key in user);
      this.dataService.editCurrentUser(Object.fromEntries(keys.map((key) => [key, user[key]])));
      if (field) void this.dataService.openToaster(savedMessage(field), 'success', 1500);
      return true;
    } catch (error) {
      console.error('Profile not updated', statusOf(error));
      const status = error instanceof HttpErrorResponse ? error.status : 0;
      const message = field
        ? notSavedMessage(field, undefined, status)
        : 'The new photo could not be saved. Please try again.';
      void this.dataService.openToaster(message, 'danger');
      return false;
    }
  }

  /**
   * Saves a field's committed edit, checked first against what the server takes. Either way the
   * field then shows what the server holds, unless it has been edited again meanwhile.
   */
  async commit(field: ProfileField, value: string): Promise<void> {
    const draft = this.drafts[field];
    const problem = profileProblem(field, value);
    if (problem) void this.dataService.openToaster(notSavedMessage(field, problem, 0), 'danger');
    else await this.save({ [field]: value }, field);
    if (draft() === value) draft.set(undefined);
  }

  /** A field's draft, dropped when another user signs in or the user signs out. */
  private draft() {
    return linkedSignal<Id | undefined, string | undefined>({
      source: () => this.signedInId(),
      computation: () => undefined,
    });
  }
}
