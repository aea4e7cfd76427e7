import type { Storage } from '@ionic/storage';

export const TOKEN_KEY = 'corvalaToken';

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
    if (this.native) {
      const { SecureStorage } = await import('@aparajita/capacitor-secure-storage');
      const value = await SecureStorage.get(TOKEN_KEY);
      return typeof value === 'string' && value ? value : undefined;
    }
    const value: unknown = await this.storage().get(TOKEN_KEY);
    return typeof value === 'string' && value ? value : undefined;
  }

  async set(token: string): Promise<void> {
    if (this.native) {
      const { SecureStorage } = await import('@aparajita/capacitor-secure-storage');
      await SecureStorage.set(TOKEN_KEY, token);
      return;
    }
    await this.storage().set(TOKEN_KEY, token);
  }

  async remove(): Promise<void> {
    if (this.native) {
      const { SecureStorage } = await import('@aparajita/capacitor-secure-storage');
      await SecureStorage.remove(TOKEN_KEY);
      return;
    }
    await this.storage().remove(TOKEN_KEY);
  }
}
