// An S3-compatible store of a scenario's own: s3rver on a free port, with one empty bucket, and
// the server settings that keep a server's uploads there.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import S3rver from 's3rver';

export interface Bucket {
  /** The bucket's own address, path-style: objects are at `${url}/${key}`. */
  url: string;
  /** What a server needs to keep its uploads in the bucket. */
  env: Record<string, string>;
  dispose: () => Promise<void>;
}

export async function startBucket(name: string): Promise<Bucket> {
  const directory = mkdtempSync(join(tmpdir(), 'corvala-e2e-s3-'));
  const server = new S3rver({
    address: '127.0.0.1',
    port: 0,
    directory,
    silent: true,
    configureBuckets: [{ name }],
  });
  const { port } = await server.run();
  const endpoint = `http://127.0.0.1:${port}`;
  return {
    url: `${endpoint}/${name}`,
    env: {
      UPLOAD_BUCKET: name,
      UPLOAD_ENDPOINT: endpoint,
      UPLOAD_REGION: 'us-east-1',
      // s3rver's own account.
      UPLOAD_ACCESS_KEY_ID: 'S3RVER',
      UPLOAD_SECRET_ACCESS_KEY: 'S3RVER',
    },
    dispose: async () => {
      await server.close();
      rmSync(directory, { recursive: true, force: true });
    },
  };
}
