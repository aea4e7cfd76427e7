import type { Storage } from '@ionic/storage';

export const TOKEN_KEY = 'corvalaToken';

/**
 * The phone's secure store, loaded only on a phone. The module is awaited, never the plugin:
 * a Capacitor plugin answers every property, `then` too, so awaiting it would never settle.
 */
function secureStorageModule() {
  return import('@aparajita/capacitor-secure-storage');
}

/**
 * Where the session token rests between runs: the OS secure store on a phone, the key-value
 * store in a browser, which has nothing better.
 */
export class SessionTokenStore {
  constructor(
    private readonly storage: () => Storage,
    private readonly native: boolean,
  ) {}

  async get(): Promise<string | undefined> {
    const value: unknown = this.native
      ? await (await secureStorageModule()).SecureStorage.get(TOKEN_KEY)
      : await this.storage().get(TOKEN_KEY);
    return typeof value === 'string' && value ? value : undefined;
  }

  async set(token: string): Promise<void> {
    if (this.native) await (await secureStorageModule()).SecureStorage.set(TOKEN_KEY, token);
    else await this.storage().set(TOKEN_KEY, token);
  }

  async remove(): Promise<void> {
    if (this.native) await (await secureStorageModule()).SecureStorage.remove(TOKEN_KEY);
    else await this.storage().remove(TOKEN_KEY);
  }
}
