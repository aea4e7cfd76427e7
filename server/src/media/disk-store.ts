// Uploads in one local folder, served by @fastify/static (ranges, ETags, conditional requests).
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { randomBytes } from 'node:crypto';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import {
  assertKeptName,
  INCOMING_DIR,
  isKeptName,
  newStoredName,
  UPLOAD_HEADERS,
  type UploadStore,
} from './store.js';

export class DiskStore implements UploadStore {
  constructor(private readonly dir: string) {}

  async open(): Promise<void> {
    // Creates the upload folder too when it is missing, and succeeds when both exist.
    await mkdir(join(this.dir, INCOMING_DIR), { recursive: true });
  }

  incomingPath(): string {
    // Only a path: nothing is created yet. The 16 random bytes keep simultaneous uploads from
    // meeting on one name.
    return join(this.dir, INCOMING_DIR, randomBytes(16).toString('hex'));
  }

  async keepFile(path: string, name: string): Promise<void> {
    assertKeptName(name);
    // The incoming folder lies inside `dir`, so this is normally a move within one file system,
    // which `rename` needs: it cannot carry a file across two.
    await rename(path, join(this.dir, name));
  }

  async keepBytes(bytes: Buffer, extension: string): Promise<string> {
    const name = newStoredName(extension);
    await this.keepNamed(bytes, name);
    return name;
  }

  /** Atomically: readers never see half a file. */
  async keepNamed(bytes: Buffer, name: string): Promise<void> {
    // `keepFile` checks again, but checking here refuses a bad name before any bytes are written.
    assertKeptName(name);
    const temporary = this.incomingPath();
    try {
      await writeFile(temporary, bytes);
      await this.keepFile(temporary, name);
    } catch (error) {
      // `force` because the write may have failed before the file existed; that must not hide the
      // first error.
      await rm(temporary, { force: true });
      throw error;
    }
  }

  read(name: string): Promise<Buffer> {
    assertKeptName(name);
    return readFile(join(this.dir, name));
  }

  async remove(name: string): Promise<void> {
    assertKeptName(name);
    await rm(join(this.dir, name), { force: true });
  }

  async serve(app: FastifyInstance, prefix: string): Promise<void> {
    await app.register(fastifyStatic, {
      root: this.dir,
      prefix,
      decorateReply: false,
      index: false,
      dotfiles: 'deny',
      // Only names this server hands out, as from the bucket: nothing else in the folder.
      allowedPath: (pathName) => isKeptName(pathName.replace(/^\//, '')),
      maxAge: '365d',
      immutable: true,
      setHeaders: (res) => {
        for (const [header, value] of Object.entries(UPLOAD_HEADERS)) res.setHeader(header, value);
      },
    });
  }

  /**
   * Nothing is held open here. `openUploadStore` puts its own function in this place on the
   * instance, which stops the sweep first.
   */
  close(): Promise<void> {
    return Promise.resolve();
  }
}
