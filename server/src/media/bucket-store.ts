// Uploads in an S3-compatible bucket. A file is checked on local disk first and only then sent to
// the bucket, so nothing refused ever reaches it; served files are streamed from the bucket, never
// held whole in memory.
import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  S3Client,
  type GetObjectCommandOutput,
  type HeadObjectCommandOutput,
} from '@aws-sdk/client-s3';
import { Upload } from '@aws-sdk/lib-storage';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import type { BucketSettings } from '../config.js';
import {
  assertKeptName,
  INCOMING_DIR,
  isKeptName,
  mimeOfStoredName,
  newStoredName,
  UPLOAD_CACHE_CONTROL,
  UPLOAD_HEADERS,
  type UploadStore,
} from './store.js';

/** Parts of a large upload, each retried on its own; two in flight bound the memory per upload. */
const PART_BYTES = 5 * 1024 * 1024;
/** Every upload served through us holds a connection to the store while it streams. */
const MAX_STORE_CONNECTIONS = 512;
/** One range only: S3 answers no multipart ranges, and a reader may always get the whole file. */
const SINGLE_RANGE = /^bytes=(\d+-\d*|-\d+)$/;

function statusOf(error: unknown): number | undefined {
  return (error as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode;
}

function nameOf(error: unknown): string | undefined {
  return error instanceof Error ? error.name : undefined;
}

export class BucketStore implements UploadStore {
  private readonly client: S3Client;
  private readonly bucket: string;
  private readonly incomingDir: string;

  constructor(settings: BucketSettings, uploadDir: string) {
    this.bucket = settings.bucket;
    this.incomingDir = join(uploadDir, INCOMING_DIR);
    const agent = { keepAlive: true, maxSockets: MAX_STORE_CONNECTIONS };
    this.client = new S3Client({
      // Unset ones come from the SDK's chain: AWS_REGION, AWS_ACCESS_KEY_ID, profiles, roles.
      ...(settings.endpoint && { endpoint: settings.endpoint }),
      ...(settings.region && { region: settings.region }),
      ...(settings.credentials && { credentials: settings.credentials }),
      ...(settings.checksums && {
        requestChecksumCalculation: settings.checksums,
        responseChecksumValidation: settings.checksums,
      }),
      forcePathStyle: settings.forcePathStyle,
      // Bounded until the store's answer begins, not after: a reader may pause a video for long.
      requestHandler: {
        connectionTimeout: 5_000,
        requestTimeout: 30_000,
        throwOnRequestTimeout: true,
        httpAgent: agent,
        httpsAgent: agent,
      },
    });
  }

  async open(): Promise<void> {
    await mkdir(this.incomingDir, { recursive: true });
    try {
      await this.client.send(new HeadBucketCommand({ Bucket: this.bucket }));
    } catch (error) {
      const reason = statusOf(error) ? `${statusOf(error)} ${nameOf(error)}` : String(error);
      throw new Error(`The upload bucket "${this.bucket}" cannot be used: ${reason}`, {
        cause: error,
      });
    }
  }

  incomingPath(): string {
    return join(this.incomingDir, randomBytes(16).toString('hex'));
  }

  async keepFile(path: string, name: string): Promise<void> {
    try {
      assertKeptName(name);
      const { size } = await stat(path);
      await new Upload({
        client: this.client,
        params: {
          Bucket: this.bucket,
          Key: name,
          Body: createReadStream(path),
          ContentType: mimeOfStoredName(name),
          CacheControl: UPLOAD_CACHE_CONTROL,
        },
        partSize: PART_BYTES,
        queueSize: 2,
      }).done();
      // A store that took the SDK's framing for content keeps a different file than was sent.
      const kept = await this.client.send(
        new HeadObjectCommand({ Bucket: this.bucket, Key: name }),
      );
      if (kept.ContentLength !== size) {
        await this.remove(name);
        throw new Error(
          `The upload bucket kept ${kept.ContentLength} bytes of ${size}: set ` +
            `UPLOAD_CHECKSUMS=when_required for this store`,
        );
      }
    } finally {
      await rm(path, { force: true });
    }
  }

  async keepBytes(bytes: Buffer, extension: string): Promise<string> {
    const name = newStoredName(extension);
    await this.keepNamed(bytes, name);
    return name;
  }

  async keepNamed(bytes: Buffer, name: string): Promise<void> {
    assertKeptName(name);
    const temporary = this.incomingPath();
    try {
      await writeFile(temporary, bytes);
    } catch (error) {
      await rm(temporary, { force: true });
      throw error;
    }
    await this.keepFile(temporary, name);
  }

  async read(name: string): Promise<Buffer> {
    assertKeptName(name);
    const object = await this.client.send(new GetObjectCommand({ Bucket: this.bucket, Key: name }));
    return Buffer.from(await object.Body!.transformToByteArray());
  }

  async remove(name: string): Promise<void> {
    await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: name }));
  }

  serve(app: FastifyInstance, prefix: string): Promise<void> {
    app.route<{ Params: { name: string } }>({
      method: ['GET', 'HEAD'],
      url: `${prefix}:name`,
      handler: async (request, reply) => {
        const { name } = request.params;
        // Only names this server hands out: nothing else in the bucket is reachable through it.
        if (!isKeptName(name)) return reply.callNotFound();
        const since = Date.parse(request.headers['if-modified-since'] ?? '');
        const query = {
          Bucket: this.bucket,
          Key: name,
          IfNoneMatch: request.headers['if-none-match'],
          IfModifiedSince: Number.isNaN(since) ? undefined : new Date(since),
        };
        reply.headers(UPLOAD_HEADERS);
        try {
          if (request.method === 'HEAD') {
            const head = await this.client.send(new HeadObjectCommand(query));
            describeObject(reply, name, head);
            return await reply.send();
          }
          const range = request.headers.range?.trim();
          const object = await this.client.send(
            new GetObjectCommand({
              ...query,
              Range: range && SINGLE_RANGE.test(range) ? range : undefined,
            }),
          );
          describeObject(reply, name, object);
          if (object.ContentRange) reply.code(206).header('Content-Range', object.ContentRange);
          return await reply.send(object.Body as Readable);
        } catch (error) {
          return answerStoreError(error, reply);
        }
      },
    });
    return Promise.resolve();
  }

  close(): Promise<void> {
    this.client.destroy();
    return Promise.resolve();
  }
}

function describeObject(
  reply: FastifyReply,
  name: string,
  object: HeadObjectCommandOutput | GetObjectCommandOutput,
): void {
  // The type comes from the name this server chose, whatever the object's metadata says.
  reply.type(mimeOfStoredName(name));
  reply.header('Cache-Control', UPLOAD_CACHE_CONTROL);
  reply.header('Accept-Ranges', 'bytes');
  if (object.ContentLength !== undefined) reply.header('Content-Length', object.ContentLength);
  if (object.ETag) reply.header('ETag', object.ETag);
  if (object.LastModified) reply.header('Last-Modified', object.LastModified.toUTCString());
}

async function answerStoreError(error: unknown, reply: FastifyReply) {
  const status = statusOf(error);
  if (status === 304) return reply.code(304).send();
  if (status === 404 && nameOf(error) !== 'NoSuchBucket') return reply.callNotFound();
  if (status === 416) {
    return reply.code(416).send({
      statusCode: 416,
      error: 'Range Not Satisfiable',
      message: 'The range is not within the file',
    });
  }
  throw error;
}
