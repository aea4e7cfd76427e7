import type { Settings } from '../config.js';
import { DiskStore } from './disk-store.js';
import type { UploadStore } from './store.js';

/** The bucket when one is set, else the upload folder; ready to use. */
export async function openUploadStore(settings: Settings): Promise<UploadStore> {
  let store: UploadStore;
  if (settings.uploadBucket) {
    // The SDK is large: a server on its own folder never loads it.
    const { BucketStore } = await import('./bucket-store.js');
    store = new BucketStore(settings.uploadBucket, settings.uploadDir);
  } else {
    store = new DiskStore(settings.uploadDir);
  }
  await store.open();
  return store;
}
