// The built client at "/", and the uploads at "/uploads/". A GET whose last segment has no
// extension is a deep link into the app (/chat/7, /post/3, /tabs/account) and gets index.html; a
// file the build does not hold is a 404, so that a stale page never runs index.html as a script.
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { matchesEtag, preferredEncoding } from '../client/encoding.js';
import { CACHE_REVALIDATE, cacheControlFor, ClientFiles, clientPath } from '../client/files.js';
import { FirstPhoto } from '../client/first-photo.js';
import { pageDirectives } from '../client/page-policy.js';

const NOT_APP = /^\/(api|uploads|socket\.io)(\/|$)/;
const HAS_EXTENSION = /\.[^/]*$/;
/** The deep links that open on the feed. */
const FEED_PAGES = new Set(['/', '/tabs', '/tabs/', '/tabs/home', '/tabs/home/']);

function notBuilt(reply: FastifyReply) {
  return reply
    .code(503)
    .type('text/plain; charset=utf-8')
    .send(`The client is not built yet: run \`npm run build\`, then start the server again.\n`);
}

export async function clientRoutes(app: FastifyInstance) {
  const ctx = app.ctx;
  const { clientDir } = ctx.settings;
  const files = new ClientFiles(clientDir);
  const firstPhoto = new FirstPhoto(ctx);

  await ctx.uploads.serve(app, '/uploads/');
  // Only for reply.sendFile: pictures and sounds of the build, with ranges and ETags.
  await app.register(fastifyStatic, { serve: false, dotfiles: 'deny', index: false });

  app.get('/*', async (request, reply) => {
    const path = request.url.split('?')[0] ?? '/';
    if (NOT_APP.test(path)) return reply.callNotFound();
    const isFile = HAS_EXTENSION.test(path);
    const relativePath = isFile ? clientPath(path) : 'index.html';
    const stats = relativePath && (await files.stat(relativePath));
    if (!relativePath || !stats) return isFile ? reply.callNotFound() : notBuilt(reply);

    const cacheControl = isFile ? cacheControlFor(relativePath) : CACHE_REVALIDATE;
    reply.header('Cache-Control', cacheControl);
    if (FEED_PAGES.has(path)) {
      const link = await firstPhoto.link();
      if (link) reply.header('Link', link);
    }
    if (!files.isText(relativePath, stats)) {
      return reply.sendFile(relativePath, clientDir, { cacheControl: false });
    }

    const file = await files.text(relativePath, stats);
    const encoding = preferredEncoding(request.headers['accept-encoding'], [...file.forms.keys()]);
    const form = file.forms.get(encoding) ?? file.forms.get('identity')!;
    const vary = reply.getHeader('Vary');
    reply.header('Vary', vary ? `${String(vary)}, Accept-Encoding` : 'Accept-Encoding');
    reply.header('ETag', form.etag).type(file.type);
    if (file.inline) {
      const directives = pageDirectives(ctx.settings, file.inline);
      reply.helmet({ contentSecurityPolicy: { useDefaults: false, directives } });
    }
    if (matchesEtag(request.headers['if-none-match'], form.etag)) return reply.code(304).send();
    if (encoding !== 'identity') reply.header('Content-Encoding', encoding);
    return reply.send(form.body);
  });

  // The first visitor after a start should not wait for brotli's highest level.
  let warming = Promise.resolve();
  app.addHook('onReady', (done) => {
    warming = files.warmUp();
    done();
  });
  app.addHook('onClose', async () => {
    await warming;
  });

  app.setNotFoundHandler(async (request, reply) => {
    const path = request.url.split('?')[0] ?? '';
    return reply.code(404).send({
      statusCode: 404,
      error: 'Not Found',
      message: `Nothing at ${request.method} ${path}`,
    });
  });
}
