import type { Settings } from '../config.js';
import { BucketStore } from './bucket-store.js';
import { DiskStore } from './disk-store.js';
import type { UploadStore } from './store.js';

/** The bucket when one is set, else the upload folder; ready to use. */
export async function openUploadStore(settings: Settings): Promise<UploadStore> {
  const store = settings.uploadBucket
    ? new BucketStore(settings.uploadBucket, settings.uploadDir)
    : new DiskStore(settings.uploadDir);
  await store.open();
  return store;
}
