// The built client's files as the server sends them. Text files are compressed once, when first
// asked for (or by the warm-up after start), and kept in memory in brotli, gzip and plain form; a
// file that changed on disk since (a new build) is read again. Precompressed siblings
// (main-X.js.br, main-X.js.gz) written by the build are used instead of compressing.
import { createHash } from 'node:crypto';
import type { Stats } from 'node:fs';
import { readdir, readFile, stat } from 'node:fs/promises';
import { extname, join, posix } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Encoding } from './encoding.js';
import { inlineScripts, type InlineScripts } from './page-policy.js';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** Text types worth compressing; anything else (pictures, sounds, fonts) goes out as it is. */
const TEXT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
};

/** Larger text files are streamed from disk rather than held in memory. */
const MAX_IN_MEMORY = 16 * 1024 * 1024;

/**
 * Build output named after its content (main-MAAQDYB3.js, chunk-HHDNZASO.js, styles-PBEKOTAN.css,
 * media/font-1A2B3C4D.woff2): a new build gives a new name, so the old one can be kept for a year.
 */
const HASHED_NAME = /-(?:[A-Z0-9]{8,}|[0-9a-f]{8,})\.[A-Za-z0-9]+$/;
/** Scripts named by the chunk merger, whose hashes take any case, "_" and "-": chunk-s4Awe6_a.js. */
const MERGED_CHUNK = /^(?:main|chunk)-[\w-]{8}\.js$/;

export const CACHE_IMMUTABLE = 'public, max-age=31536000, immutable';
/** Kept, but asked about again (ETag) before each use: index.html and the unhashed assets. */
export const CACHE_REVALIDATE = 'no-cache';

export function cacheControlFor(relativePath: string): string {
  const name = posix.basename(relativePath);
  return HASHED_NAME.test(name) || MERGED_CHUNK.test(name) ? CACHE_IMMUTABLE : CACHE_REVALIDATE;
}

export function textTypeOf(relativePath: string): string | undefined {
  return TEXT_TYPES[extname(relativePath).toLowerCase()];
}

/**
 * The path inside the client folder that a URL path names, or undefined when it would leave the
 * folder, names a dotfile (the build stamp) or cannot be decoded.
 */
export function clientPath(urlPath: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return undefined;
  const segments = decoded.split('/').filter((segment) => segment !== '');
  if (segments.length === 0 || segments.some((segment) => segment.startsWith('.'))) {
    return undefined;
  }
  return segments.join('/');
}

export interface TextFile {
  type: string;
  /** Per coding: the body and its entity tag. Identity is always there. */
  forms: Map<Encoding, { body: Buffer; etag: string }>;
  /** A page's inline scripts, which its content security policy allows by hash. */
  inline?: InlineScripts;
}

interface Cached {
  mtimeMs: number;
  size: number;
  file: Promise<TextFile>;
}

async function freshSibling(path: string, original: Stats): Promise<Buffer | undefined> {
  try {
    const sibling = await stat(path);
    return sibling.isFile() && sibling.mtimeMs >= original.mtimeMs ? readFile(path) : undefined;
  } catch {
    return undefined;
  }
}

async function compressedForms(path: string, bytes: Buffer, stats: Stats) {
  const [br, gz] = await Promise.all([
    freshSibling(`${path}.br`, stats).then(
      (found) =>
        found ??
        brotli(bytes, {
          params: {
            [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
          },
        }),
    ),
    freshSibling(`${path}.gz`, stats).then((found) => found ?? gzipped(bytes, { level: 9 })),
  ]);
  return { br, gz };
}

export class ClientFiles {
  private readonly cache = new Map<string, Cached>();

  constructor(readonly root: string) {}

  /** The regular file's stats, or undefined when there is none. */
  async stat(relativePath: string): Promise<Stats | undefined> {
    try {
      const stats = await stat(join(this.root, relativePath));
      return stats.isFile() ? stats : undefined;
    } catch {
      return undefined;
    }
  }

  /** Whether the file is served from memory with compressed forms. */
  isText(relativePath: string, stats: Stats): boolean {
    return textTypeOf(relativePath) !== undefined && stats.size <= MAX_IN_MEMORY;
  }

  /** The text file in all its forms; read and compressed only when it is new or changed. */
  text(relativePath: string, stats: Stats): Promise<TextFile> {
    const cached = this.cache.get(relativePath);
    if (cached && cached.mtimeMs === stats.mtimeMs && cached.size === stats.size) {
      return cached.file;
    }
    const file = this.load(relativePath, stats);
    this.cache.set(relativePath, { mtimeMs: stats.mtimeMs, size: stats.size, file });
    file.catch(() => {
      if (this.cache.get(relativePath)?.file === file) this.cache.delete(relativePath);
    });
    return file;
  }

  /**
   * Compresses every text file of the build ahead of the first visitor, one after another so
   * that requests still find the thread pool free. Never fails: a file it misses is done later.
   */
  async warmUp(): Promise<void> {
    for (const relativePath of await this.textFiles('')) {
      const stats = await this.stat(relativePath);
      if (stats && this.isText(relativePath, stats)) {
        await this.text(relativePath, stats).catch(() => undefined);
      }
    }
  }

  private async textFiles(dir: string): Promise<string[]> {
    const entries = await readdir(join(this.root, dir), { withFileTypes: true }).catch(() => []);
    const found: string[] = [];
    for (const entry of entries) {
      if (entry.name.startsWith('.')) continue;
      const relativePath = dir ? `${dir}/${entry.name}` : entry.name;
      if (entry.isDirectory()) found.push(...(await this.textFiles(relativePath)));
      else if (entry.isFile() && textTypeOf(relativePath)) found.push(relativePath);
    }
    return found;
  }

  private async load(relativePath: string, stats: Stats): Promise<TextFile> {
    const path = join(this.root, relativePath);
    const bytes = await readFile(path);
    const tag = createHash('sha256').update(bytes).digest('base64url').slice(0, 27);
    const forms: TextFile['forms'] = new Map([['identity', { body: bytes, etag: `"${tag}"` }]]);
    const { br, gz } = await compressedForms(path, bytes, stats);
    // A tiny file can come out larger; then only the plain form is offered.
    if (br.length < bytes.length) forms.set('br', { body: br, etag: `"${tag}-br"` });
    if (gz.length < bytes.length) forms.set('gzip', { body: gz, etag: `"${tag}-gz"` });
    const type = textTypeOf(relativePath) ?? 'application/octet-stream';
    if (!type.startsWith('text/html')) return { type, forms };
    return { type, forms, inline: inlineScripts(bytes.toString('utf8')) };
  }
}
