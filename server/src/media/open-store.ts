import { join } from 'node:path';
import type { Settings } from '../config.js';
import { DiskStore } from './disk-store.js';
import { startIncomingSweep } from './incoming-sweep.js';
import { INCOMING_DIR, type UploadStore } from './store.js';

/** The bucket when one is set, else the upload folder; ready to use. */
export async function openUploadStore(
  settings: Settings,
  log: { warn(details: object, message: string): void } = console,
): Promise<UploadStore> {
  let store: UploadStore;
  if (settings.uploadBucket) {
    // The SDK is large: a server on its own folder never loads it.
    const { BucketStore } = await import('./bucket-store.js');
    store = new BucketStore(settings.uploadBucket, settings.uploadDir);
  } else {
    store = new DiskStore(settings.uploadDir);
  }
  await store.open();
  const sweep = await startIncomingSweep(
    join(settings.uploadDir, INCOMING_DIR),
    settings.uploadStaleAfterMs,
    (error) => log.warn({ err: error }, 'sweeping the partial uploads failed'),
  );
  const close = store.close.bind(store);
  store.close = () => {
    sweep.stop();
    return close();
  };
  return store;
}
