/*
 * Runs the token store in its phone mode against an in-memory secure store, through one round of
 * set, get, remove and get. The mocked plugin throws from any method it does not know, so code
 * that awaited the plugin itself would fail here.
 */
import { SessionTokenStore } from './session-token-store';

// Like a Capacitor plugin proxy: it answers every property, `then` included, which throws.
const saved = new Map<string, string>();
// The factory runs when the store first imports the module, inside a call, so `saved` is already
// initialised.
vi.mock('@aparajita/capacitor-secure-storage', () => ({
  SecureStorage: new Proxy(
    {},
    {
      get: (_target, property) => {
        if (property === 'get') return (key: string) => Promise.resolve(saved.get(key) ?? null);
        if (property === 'set')
          return (key: string, value: string) => Promise.resolve(void saved.set(key, value));
        if (property === 'remove') return (key: string) => Promise.resolve(void saved.delete(key));
        return () => {
          throw new Error(`SecureStorage.${String(property)}() is not implemented`);
        };
      },
    },
  ),
}));

describe('SessionTokenStore on a phone', () => {
  it('stores, reads and removes the token in the secure store, and every call settles', async () => {
    const store = new SessionTokenStore(() => {
      throw new Error('the key-value store is not for phones');
    }, true);

    await store.set('tok-1');
    const read = await store.get();
    await store.remove();

    // The plugin answers null for a missing key; the store turns that into undefined.
    expect([read, await store.get()]).toEqual(['tok-1', undefined]);
  });
});
