// The built client at "/", and the uploads at "/uploads/". Any other GET that is not a file is a
// deep link into the app (/chat/7, /post/3, /tabs/account) and gets index.html.
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { AppContext } from '../context.js';
import { INCOMING_DIR } from '../media/store.js';

const NOT_APP = /^\/(api|uploads|socket\.io)(\/|$)/;

export async function clientRoutes(app: FastifyInstance, ctx: AppContext) {
  const { clientDir, uploadDir } = ctx.settings;

  await app.register(fastifyStatic, {
    root: uploadDir,
    prefix: '/uploads/',
    decorateReply: false,
    index: false,
    dotfiles: 'deny',
    allowedPath: (pathName) => !pathName.includes(INCOMING_DIR),
    // Stored names are never reused, so a file never changes under its address.
    maxAge: '365d',
    immutable: true,
    setHeaders: (res) => {
      res.setHeader('X-Content-Type-Options', 'nosniff');
    },
  });

  const hasClientDir = existsSync(clientDir);
  if (hasClientDir) {
    await app.register(fastifyStatic, {
      root: clientDir,
      prefix: '/',
      wildcard: true,
      setHeaders: (res, path) => {
        if (path.endsWith('index.html')) res.setHeader('Cache-Control', 'no-cache');
      },
    });
  }

  app.setNotFoundHandler(async (request, reply) => {
    const path = request.url.split('?')[0] ?? '';
    // A missing file (a name with an extension) is a 404; anything else is a route of the app.
    const isFile = /\.[^/]*$/.test(path);
    const isPageRequest =
      (request.method === 'GET' || request.method === 'HEAD') && !NOT_APP.test(path) && !isFile;
    if (!isPageRequest) {
      return reply.code(404).send({
        statusCode: 404,
        error: 'Not Found',
        message: `Nothing at ${request.method} ${path}`,
      });
    }
    if (!hasClientDir || !existsSync(join(clientDir, 'index.html'))) {
      return reply
        .code(503)
        .type('text/plain; charset=utf-8')
        .send(`The client is not built yet: run \`npm run build\`, then start the server again.\n`);
    }
    return reply.header('Cache-Control', 'no-cache').sendFile('index.html', clientDir);
  });
}
