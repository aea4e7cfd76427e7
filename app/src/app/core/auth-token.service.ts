import { Injectable } from '@angular/core';

/**
 * The session token behind the default "Authorization" header. Only the session
 * (DataService) sets or clears it; the interceptor only reads it.
 */
@Injectable({ providedIn: 'root' })
export class AuthTokenService {
  private token: string | undefined;

  get value(): string | undefined {
    return this.token;
  }

  set(token: string): void {
    this.token = token;
  }

  clear(): void {
    this.token = undefined;
  }
}
