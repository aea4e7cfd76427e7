// A post's whole comment list as one prepared answer (JSON, and gzip for those who take it),
// kept per post, so that readers of a long list cost a small query and a write of bytes rather
// than a build each. Every request reads the post's comment count and newest comment id: any
// process's new comment changes them, so no list stays stale after a comment. A comment that
// only adds to the end is appended to the kept bytes; anything else builds the list again. The
// commenters' names and pictures come along; a change of those shows within MAX_AGE_MS, when the
// list is built afresh. The answer has a weak ETag (the same text in either coding): a client that
// holds the current one gets a 304. Kept lists are bounded by number and by bytes, the least
// recently read going first.
import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import { gzip } from 'node:zlib';
import type { PostComment } from '@corvala/contract';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { matchesEtag, preferredEncoding } from '../client/encoding.js';
import type { AppContext } from '../context.js';
import {
  commentListVersion,
  listCommentsWithAuthors,
  type CommentWithAuthor,
} from '../db/posts.js';
import { notFound } from '../errors.js';

const gzipped = promisify(gzip);
const MAX_AGE_MS = 10_000;

interface Version {
  count: number;
  lastId: number;
}

interface Built extends Version {
  builtAt: number;
  etag: string;
  json: Buffer;
  gzip: Buffer;
}

type Serialize = (comments: PostComment[]) => string;

const sameVersion = (a: Version, b: Version) => a.count === b.count && a.lastId === b.lastId;
const size = (built: Built) => built.json.length + built.gzip.length;

export class CommentLists {
  /** In order of last use, the least recent first. */
  private readonly kept = new Map<number, Built>();
  private keptBytes = 0;
  private readonly building = new Map<number, Promise<Built>>();

  constructor(
    private readonly ctx: AppContext,
    private readonly limits: { entries: number; bytes: number },
  ) {}

  async reply(request: FastifyRequest, reply: FastifyReply, postId: number): Promise<void> {
    const version = await commentListVersion(this.ctx.db, postId);
    if (!version) throw notFound('No such post');
    // Through the route's own compiled serialiser, as every other answer goes.
    const built = await this.current(postId, version, (comments) =>
      String(reply.serializeInput(comments as never, '200')),
    );
    reply
      .header('ETag', `W/${built.etag}`)
      .header('Cache-Control', 'no-cache')
      .header('Vary', 'Accept-Encoding')
      .type('application/json; charset=utf-8');
    if (matchesEtag(request.headers['if-none-match'], built.etag)) {
      await reply.code(304).send();
    } else if (preferredEncoding(request.headers['accept-encoding'], ['gzip']) === 'gzip') {
      await reply.header('Content-Encoding', 'gzip').send(built.gzip);
    } else {
      await reply.send(built.json);
    }
  }

  private async current(postId: number, version: Version, serialize: Serialize): Promise<Built> {
    const inFlight = this.building.get(postId);
    if (inFlight) {
      // A build already under way serves everyone who asked no later than it read.
      const built = await inFlight;
      if (built.lastId >= version.lastId && built.count >= version.count) return built;
    }
    const kept = this.kept.get(postId);
    if (
      kept &&
      sameVersion(kept, version) &&
      this.ctx.now().getTime() - kept.builtAt < MAX_AGE_MS
    ) {
      this.kept.delete(postId);
      this.kept.set(postId, kept);
      return kept;
    }
    const build: Promise<Built> = this.build(postId, version, kept, serialize).finally(() => {
      if (this.building.get(postId) === build) this.building.delete(postId);
    });
    this.building.set(postId, build);
    return build;
  }

  private async build(
    postId: number,
    version: Version,
    kept: Built | undefined,
    serialize: Serialize,
  ): Promise<Built> {
    const db = this.ctx.db;
    const fresh = kept && this.ctx.now().getTime() - kept.builtAt < MAX_AGE_MS;
    let builtAt = this.ctx.now().getTime();
    let json: Buffer | undefined;
    if (fresh && version.lastId > kept.lastId && version.count > kept.count) {
      // Up to the id the version read, so that the list holds exactly what the version names.
      const added = await listCommentsWithAuthors(db, postId, {
        afterId: kept.lastId,
        upToId: version.lastId,
      });
      if (kept.count + added.length === version.count) {
        json = append(kept.json, serialize(await this.records(added)));
        builtAt = kept.builtAt;
      }
    }
    if (!json) {
      const all = await listCommentsWithAuthors(db, postId, { upToId: version.lastId });
      json = Buffer.from(serialize(await this.records(all)));
    }
    const etag = `"${createHash('sha256').update(json).digest('base64url').slice(0, 27)}"`;
    const built: Built = { ...version, builtAt, etag, json, gzip: await gzipped(json) };
    this.keep(postId, built);
    return built;
  }

  private async records(comments: CommentWithAuthor[]): Promise<PostComment[]> {
    await this.ctx.variants.load(comments.map((comment) => comment.author.avatar));
    return comments.map((comment) => this.ctx.wire.comment(comment, comment.author));
  }

  private keep(postId: number, built: Built): void {
    const old = this.kept.get(postId);
    if (old) {
      this.kept.delete(postId);
      this.keptBytes -= size(old);
    }
    if (size(built) > this.limits.bytes) return;
    this.kept.set(postId, built);
    this.keptBytes += size(built);
    for (const [id, entry] of this.kept) {
      if (this.kept.size <= this.limits.entries && this.keptBytes <= this.limits.bytes) break;
      this.kept.delete(id);
      this.keptBytes -= size(entry);
    }
  }
}

/** `[a,b]` and `[c]` give `[a,b,c]`. */
function append(list: Buffer, more: string): Buffer {
  if (more === '[]') return list;
  if (list.length <= 2) return Buffer.from(more);
  return Buffer.concat([list.subarray(0, list.length - 1), Buffer.from(`,${more.slice(1)}`)]);
}
