import { Injectable } from '@angular/core';
import type { Storage } from '@ionic/storage';
import { loadOnce } from './lazy';

/**
 * The app's key-value store. Its code is fetched apart from the first bundle and opened once,
 * however many callers ask at the same time; an opening that failed is tried again.
 */
@Injectable({ providedIn: 'root' })
export class KeyValueStore {
  private storage: Storage | undefined;

  readonly open: () => Promise<Storage> = loadOnce(async () => {
    const { Storage } = await import('@ionic/storage');
    const storage = new Storage();
    await storage.create();
    this.storage = storage;
    return storage;
  });

  get isOpen(): boolean {
    return this.storage !== undefined;
  }

  /** The open store; only for code that runs after start-up has opened it. */
  get opened(): Storage {
    if (!this.storage) throw new Error('The key-value store is not open');
    return this.storage;
  }
}
