import { HttpClient } from '@angular/common/http';
import { inject, Injectable } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { APP_CONFIG } from '../app-config';
import type { AuthReply, SignInForm, User } from '@corvala/contract';

/** Accounts, the session and profiles. */
@Injectable({ providedIn: 'root' })
export class UsersApi {
  private readonly http = inject(HttpClient);
  private readonly api = inject(APP_CONFIG).api;

  login(form: SignInForm): Promise<AuthReply> {
    return firstValueFrom(this.http.post<AuthReply>(this.api.login, form));
  }

  createAccount(form: SignInForm): Promise<AuthReply> {
    return firstValueFrom(this.http.post<AuthReply>(this.api.createAccount, form));
  }

  async forgotPassword(form: SignInForm): Promise<void> {
    await firstValueFrom(this.http.post(this.api.forgotPassword, form));
  }

  /**
   * Ends a session on the server; sent without waiting, with the token that is going away. A
   * phone names its push token, which the server then takes off the account.
   */
  logout(token: string, release: Partial<Pick<User, 'voipToken' | 'androidToken'>> = {}): void {
    this.http
      .post(this.api.logout, release, { headers: { Authorization: `Bearer ${token}` } })
      .subscribe({ error: () => undefined });
  }

  getProfile(): Promise<User> {
    return firstValueFrom(this.http.get<User>(this.api.getProfile));
  }

  /** Only the fields that change go out; the answer is the record as the server now holds it. */
  updateProfile(changes: Partial<User>): Promise<User> {
    return firstValueFrom(this.http.put<User>(this.api.updateProfile, changes));
  }

  listUsers(): Promise<User[]> {
    return firstValueFrom(this.http.get<User[]>(this.api.getUserList));
  }
}
