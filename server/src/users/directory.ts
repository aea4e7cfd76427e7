// The people directory as one prepared answer. It is the same for every caller and everyone may
// ask for it, so it is built (JSON, and gzip for those who take it) once per change of the users
// table and answered with an ETag; a client that holds the current one gets a 304. Changes made
// behind this process's back show within MAX_AGE_MS.
import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import { gzip } from 'node:zlib';
import type { User } from '@corvala/contract';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { matchesEtag, preferredEncoding } from '../client/encoding.js';
import type { AppContext } from '../context.js';
import { listUsers, usersChanges } from '../db/users.js';

const gzipped = promisify(gzip);
const MAX_AGE_MS = 10_000;

interface Built {
  changes: number;
  builtAt: number;
  etag: string;
  json: Buffer;
  gzip: Buffer;
}

export class Directory {
  private building: Promise<Built> | undefined;
  private built: Built | undefined;

  constructor(private readonly ctx: AppContext) {}

  /** `serialize` writes the users as the route's answer does. */
  private current(serialize: (users: User[]) => string): Promise<Built> {
    const changes = usersChanges();
    const fresh = (built: Built | undefined) =>
      built?.changes === changes && Date.now() - built.builtAt < MAX_AGE_MS;
    if (fresh(this.built)) return Promise.resolve(this.built!);
    if (!this.building) {
      this.building = this.build(changes, serialize).finally(() => (this.building = undefined));
    }
    return this.building;
  }

  private async build(changes: number, serialize: (users: User[]) => string): Promise<Built> {
    const builtAt = Date.now();
    const users = await listUsers(this.ctx.db);
    await this.ctx.variants.load(users.map((user) => user.avatar));
    const json = Buffer.from(serialize(users.map((user) => this.ctx.wire.nestedUser(user))));
    const etag = `"${createHash('sha256').update(json).digest('base64url').slice(0, 27)}"`;
    this.built = { changes, builtAt, etag, json, gzip: await gzipped(json) };
    return this.built;
  }

  async reply(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
    // Through the route's own compiled serialiser, as every other answer goes.
    const built = await this.current((users) =>
      String(reply.serializeInput(users as never, '200')),
    );
    reply
      .header('ETag', built.etag)
      .header('Cache-Control', 'no-cache')
      .header('Vary', 'Accept-Encoding')
      .type('application/json; charset=utf-8');
    if (matchesEtag(request.headers['if-none-match'], built.etag)) return reply.code(304).send();
    if (preferredEncoding(request.headers['accept-encoding'], ['gzip']) === 'gzip') {
      return reply.header('Content-Encoding', 'gzip').send(built.gzip);
    }
    return reply.send(built.json);
  }
}
