// The two upload stores the upload tests run against: the local folder, and a bucket in a real
// S3-compatible server (s3rver) that this file starts on a free port, one per test file.
import {
  CreateBucketCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
} from '@aws-sdk/client-s3';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import S3rver from 's3rver';
import { afterAll } from 'vitest';
import type { BucketSettings, Settings } from '../src/config.js';

/** s3rver's own account. */
const CREDENTIALS = { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' };

export interface RunningS3 {
  endpoint: string;
  close: () => Promise<void>;
}

/** A fresh s3rver on its own directory and a free port. */
export async function startS3(): Promise<RunningS3> {
  const directory = mkdtempSync(join(tmpdir(), 'corvala-s3-'));
  const server = new S3rver({ address: '127.0.0.1', port: 0, directory, silent: true });
  const { port } = await server.run();
  return {
    endpoint: `http://127.0.0.1:${port}`,
    close: async () => {
      await server.close();
      rmSync(directory, { recursive: true, force: true });
    },
  };
}

let shared: Promise<RunningS3> | undefined;
afterAll(async () => {
  await (await shared)?.close();
  shared = undefined;
});

/** The s3rver of this test file, started on first use. */
export function sharedS3(): Promise<RunningS3> {
  shared ??= startS3();
  return shared;
}

export function bucketSettings(endpoint: string, bucket: string): BucketSettings {
  return {
    bucket,
    endpoint,
    region: 'us-east-1',
    credentials: CREDENTIALS,
    forcePathStyle: true,
    checksums: undefined,
  };
}

/** A client of the test's own, to look into the bucket past the server. */
export function bucketClient(settings: BucketSettings): S3Client {
  return new S3Client({
    endpoint: settings.endpoint,
    region: settings.region,
    credentials: settings.credentials,
    forcePathStyle: true,
  });
}

let buckets = 0;

/** A new, empty bucket on the s3rver. */
export async function newBucket(s3: RunningS3): Promise<BucketSettings> {
  const settings = bucketSettings(s3.endpoint, `corvala-test-${process.pid}-${++buckets}`);
  const client = bucketClient(settings);
  try {
    await client.send(new CreateBucketCommand({ Bucket: settings.bucket }));
  } finally {
    client.destroy();
  }
  return settings;
}

/** Puts an object into the bucket directly, as another program sharing it might. */
export async function putDirectly(settings: BucketSettings, key: string, body: Buffer) {
  const client = bucketClient(settings);
  try {
    await client.send(new PutObjectCommand({ Bucket: settings.bucket, Key: key, Body: body }));
  } finally {
    client.destroy();
  }
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? filesUnder(join(dir, entry.name)) : [join(dir, entry.name)],
  );
}

export interface StoreCase {
  name: string;
  /** The settings that put a server's uploads into this store. */
  settings: () => Promise<Partial<Settings>>;
  /** Everything the store holds, uploads in flight included, as names relative to it. */
  contents: (settings: Settings) => Promise<string[]>;
  /** Whether the test's server answers "bytes=-n" (the last n bytes). */
  suffixRanges: boolean;
}

export const STORES: StoreCase[] = [
  {
    name: 'the upload folder',
    suffixRanges: true,
    settings: () => Promise.resolve({}),
    contents: (settings) =>
      Promise.resolve(
        filesUnder(settings.uploadDir)
          .map((file) => file.slice(settings.uploadDir.length + 1))
          .sort(),
      ),
  },
  {
    name: 'an S3 bucket',
    suffixRanges: false,
    settings: async () => ({ uploadBucket: await newBucket(await sharedS3()) }),
    contents: async (settings) => {
      const client = bucketClient(settings.uploadBucket!);
      try {
        const listed = await client.send(
          new ListObjectsV2Command({ Bucket: settings.uploadBucket!.bucket }),
        );
        const spool = filesUnder(settings.uploadDir).map(
          (file) => `local:${file.slice(settings.uploadDir.length + 1)}`,
        );
        return [...(listed.Contents ?? []).map((object) => object.Key!), ...spool].sort();
      } finally {
        client.destroy();
      }
    },
  },
];
