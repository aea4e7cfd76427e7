// Uploads: one file in the form field "file". The type comes from the file's first bytes, the
// name from the server; a refused file leaves nothing behind.
import { once } from 'node:events';
import { createWriteStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { UploadReply } from '@corvala/contract';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { signedInOnly, signedInUser } from '../auth.js';
import { releaseUpload, reserveUpload, settleUpload, uploadedSince } from '../db/uploads.js';
import { badRequest, HttpError } from '../errors.js';
import { pictureSizeOfFile } from '../media/dimensions.js';
import { sniffMediaType, SNIFF_BYTES } from '../media/sniff.js';
import { newStoredName } from '../media/store.js';

const UNSUPPORTED =
  'Only photos (JPEG, PNG, GIF, WebP) and videos (MP4, WebM, QuickTime) can be uploaded';

/** Passes the stream through, keeping its first bytes for the type check and counting the rest. */
function headCollector() {
  const chunks: Buffer[] = [];
  let kept = 0;
  let total = 0;
  const transform = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      total += chunk.length;
      if (kept < SNIFF_BYTES) {
        chunks.push(chunk.subarray(0, SNIFF_BYTES - kept));
        kept += Math.min(chunk.length, SNIFF_BYTES - kept);
      }
      done(null, chunk);
    },
  });
  return { transform, head: () => Buffer.concat(chunks), size: () => total };
}

function formatSize(bytes: number): string {
  const [unit, size] =
    bytes >= 1024 * 1024
      ? ['MiB', bytes / (1024 * 1024)]
      : bytes >= 1024
        ? ['KiB', bytes / 1024]
        : ['bytes', bytes];
  return `${Number.isInteger(size) ? size : size.toFixed(1)} ${unit}`;
}

const MALFORMED =
  'The body is not well-formed multipart/form-data: send the file in the form field "file"';

/** What the multipart parser throws for a body it cannot read, as opposed to a disk's failure. */
function isParserError(error: unknown): boolean {
  return error instanceof Error && !(error instanceof HttpError) && !('code' in error);
}

function tooLarge(max: number) {
  return new HttpError(413, `The file is too large: the limit is ${formatSize(max)}`);
}

const HOUR_MS = 60 * 60 * 1000;

/** The file outgrew what was left of the quota. */
class QuotaSpent extends Error {}

function overQuota(quota: number, retryAfter: number) {
  return new HttpError(
    429,
    `You have uploaded your ${formatSize(quota)} for this hour; try again in ` +
      `${Math.ceil(retryAfter / 60)} min`,
  );
}

/** Under /api/upload, for signed-in users only. */
export const uploadRoutes = signedInOnly((app) => {
  const ctx = app.ctx;
  const { uploadMaxBytes, uploadQuotaBytesPerHour, rateLimit } = ctx.settings;

  function retryAfter(oldest: string | null, now: number): number {
    const since = oldest ? new Date(oldest).getTime() : now;
    return Math.max(1, Math.ceil((since + HOUR_MS - now) / 1000));
  }

  /** Refuses with the time until the oldest upload of the hour stops counting. */
  async function refuseOverQuota(userId: number, reply: FastifyReply, oldest?: string | null) {
    const now = ctx.now().getTime();
    const since = new Date(now - HOUR_MS).toISOString();
    const seconds = retryAfter(oldest ?? (await uploadedSince(ctx.db, userId, since)).oldest, now);
    reply.header('Retry-After', seconds);
    return overQuota(uploadQuotaBytesPerHour, seconds);
  }

  /**
   * Holds the most this upload may take of the hour's quota before a byte is written: the size
   * limit, or less when the body is smaller or the quota nearly spent. `byQuota` when what is
   * left of the quota, not the size limit, bounds the file.
   */
  async function reserve(userId: number, request: FastifyRequest, reply: FastifyReply) {
    if (!rateLimit) return { id: null, bytes: uploadMaxBytes, byQuota: false };
    // The file is smaller than the whole body, when its length is told.
    const length = Number(request.headers['content-length'] ?? NaN);
    const wanted = Number.isSafeInteger(length) ? Math.min(uploadMaxBytes, length) : uploadMaxBytes;
    const now = ctx.now().getTime();
    const held = await reserveUpload(ctx.db, {
      ownerId: userId,
      since: new Date(now - HOUR_MS).toISOString(),
      now: new Date(now).toISOString(),
      quota: uploadQuotaBytesPerHour,
      wanted,
    });
    if (held.id === null) throw await refuseOverQuota(userId, reply, held.oldest);
    return { id: held.id, bytes: held.bytes, byQuota: held.left < uploadMaxBytes };
  }

  app.post('/disk/', { schema: { response: { 200: UploadReply } } }, async (request, reply) => {
    const { userId } = signedInUser(request);
    if (!request.isMultipart()) {
      throw new HttpError(415, 'Send the file as multipart/form-data in the form field "file"');
    }
    const held = await reserve(userId, request, reply);
    try {
      return await receive(request, userId, held);
    } catch (error) {
      if (error instanceof QuotaSpent) throw await refuseOverQuota(userId, reply);
      throw error;
    } finally {
      // Settled into the upload's row when it was stored; given back when it failed.
      if (held.id !== null) {
        await releaseUpload(ctx.db, held.id).catch((failure: unknown) => {
          request.log.warn({ err: failure }, 'a quota reservation stays for the hour');
        });
      }
    }
  });

  async function receive(
    request: FastifyRequest,
    userId: number,
    held: { id: number | null; bytes: number; byQuota: boolean },
  ) {
    // Past the size limit or past the quota, whichever comes first.
    const tooMuch = () => (held.byQuota ? new QuotaSpent() : tooLarge(uploadMaxBytes));
    let part;
    try {
      part = await request.file({ limits: { fileSize: held.bytes, files: 1 } });
    } catch (error) {
      throw isParserError(error) ? badRequest(MALFORMED) : error;
    }
    if (!part || part.fieldname !== 'file') {
      part?.file.resume();
      throw badRequest('No file: send it in the form field "file"');
    }

    const temporary = ctx.uploads.incomingPath();
    const file = createWriteStream(temporary);
    let stored: string | undefined;
    try {
      const { transform, head, size } = headCollector();
      await pipeline(part.file, transform, file);
      if (part.file.truncated) throw tooMuch();
      const type = sniffMediaType(head());
      if (!type) throw new HttpError(415, UNSUPPORTED);
      const picture =
        type.kind === 'image' ? await pictureSizeOfFile(temporary, type.mime) : undefined;
      const name = newStoredName(type.extension);
      await ctx.uploads.keepFile(temporary, name);
      stored = name;
      await settleUpload(ctx.db, held.id, {
        name: stored,
        mime: type.mime,
        size: size(),
        ownerId: userId,
        createdAt: ctx.now().toISOString(),
        width: picture?.width ?? null,
        height: picture?.height ?? null,
      });
      // Answered now: the copies follow, and the records name them once they exist.
      if (type.kind === 'image') void ctx.variants.make(stored);
      return { path: stored, location: ctx.wire.mediaUrl(stored) };
    } catch (error) {
      // A body that breaks off can fail the pipeline before the file is even open; the stream
      // still opens (creating it) and closes it after that, so the removal waits for the close.
      if (!file.closed) await once(file, 'close').catch(() => undefined);
      await rm(temporary, { force: true });
      if (stored) {
        // What failed matters more than a file left behind with no row naming it.
        await ctx.uploads.remove(stored).catch((failure: unknown) => {
          request.log.warn({ err: failure }, 'a refused upload stays in the store');
        });
      }
      if ((error as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw tooMuch();
      // The request's body broke off or was garbled, as against the disk failing us.
      if (part.file.errored === error && isParserError(error)) throw badRequest(MALFORMED);
      throw error;
    }
  }
});
