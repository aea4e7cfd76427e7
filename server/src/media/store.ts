// Where uploads are kept: the local folder or an S3-compatible bucket, behind one interface. Files
// live under names the server picks; no client-given name or path ever reaches the file system
// or becomes an object key.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';

/** Partial uploads go here first; a dot-directory is never served. */
export const INCOMING_DIR = '.incoming';

const MIME_OF_EXTENSION: Record<string, string> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  mp4: 'video/mp4',
  webm: 'video/webm',
  mov: 'video/quicktime',
};

const STORED_NAME = /^[0-9a-f]{32}\.(jpg|png|gif|webp|mp4|webm|mov)$/;
/** A photo's smaller copy: its stored name with the extension replaced by `-<width>.webp`. */
const VARIANT_NAME = /^[0-9a-f]{32}-(320|640|1080|1600)\.webp$/;

export function newStoredName(extension: string): string {
  if (!(extension in MIME_OF_EXTENSION)) throw new Error(`no stored type for .${extension}`);
  return `${randomBytes(16).toString('hex')}.${extension}`;
}

export function isStoredName(name: string): boolean {
  return STORED_NAME.test(name);
}

/** An upload's name or the name of one of its copies: what the stores keep and serve. */
export function isKeptName(name: string): boolean {
  return STORED_NAME.test(name) || VARIANT_NAME.test(name);
}

/** Keys and file names come from newStoredName (or a copy of one), never from a request. */
export function assertKeptName(name: string): void {
  if (!isKeptName(name)) throw new Error(`not a stored name: ${JSON.stringify(name)}`);
}

/** The true type of a stored file: its extension was chosen from its content. */
export function mimeOfStoredName(name: string): string {
  return MIME_OF_EXTENSION[name.slice(name.lastIndexOf('.') + 1)] ?? 'application/octet-stream';
}

/** Stored names are never reused, so a file never changes under its address. */
export const UPLOAD_CACHE_CONTROL = 'public, max-age=31536000, immutable';

/** Headers of every served upload, whichever store holds it. */
export const UPLOAD_HEADERS = {
  'X-Content-Type-Options': 'nosniff',
  // Opened on its own, an upload is a document of this origin: whatever markup a picture
  // smuggles in must never run as a page.
  'Content-Security-Policy': "default-src 'none'; sandbox",
} as const;

export interface UploadStore {
  /** Ready to use: the folders exist, or the bucket answered. */
  open(): Promise<void>;
  /** A new local path for an upload in flight; it is checked there before it is kept. */
  incomingPath(): string;
  /** Keeps the checked file at `path` (an incoming path) under `name`; the path is gone after. */
  keepFile(path: string, name: string): Promise<void>;
  /** Keeps the bytes under a new name with the extension, and returns the name. */
  keepBytes(bytes: Buffer, extension: string): Promise<string>;
  /** Keeps the bytes under `name` (a photo's copy), replacing what was kept there. */
  keepNamed(bytes: Buffer, name: string): Promise<void>;
  /** The bytes of a stored file. */
  read(name: string): Promise<Buffer>;
  /** Forgets a stored file; a missing one is no error. */
  remove(name: string): Promise<void>;
  /** Answers GET and HEAD under the prefix with the stored files, with UPLOAD_HEADERS. */
  serve(app: FastifyInstance, prefix: string): Promise<void>;
  close(): Promise<void>;
}
