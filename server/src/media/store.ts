// Files live in the upload directory under names the server picks; no client-given name or path
// ever reaches the file system.
import { randomBytes } from 'node:crypto';
import { mkdir, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/** Partial uploads go here first; a dot-directory is never served. */
export const INCOMING_DIR = '.incoming';

const STORED_NAME = /^[0-9a-f]{32}\.(jpg|png|gif|webp|mp4|webm|mov)$/;

export function newStoredName(extension: string): string {
  return `${randomBytes(16).toString('hex')}.${extension}`;
}

export function isStoredName(name: string): boolean {
  return STORED_NAME.test(name);
}

export async function ensureUploadDirs(uploadDir: string): Promise<void> {
  await mkdir(join(uploadDir, INCOMING_DIR), { recursive: true });
}

export function incomingPath(uploadDir: string): string {
  return join(uploadDir, INCOMING_DIR, randomBytes(16).toString('hex'));
}

/** Writes the bytes under a new stored name, atomically: readers never see half a file. */
export async function writeStoredFile(
  uploadDir: string,
  bytes: Buffer,
  extension: string,
): Promise<string> {
  const name = newStoredName(extension);
  const temporary = incomingPath(uploadDir);
  try {
    await writeFile(temporary, bytes);
    await rename(temporary, join(uploadDir, name));
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
  return name;
}
