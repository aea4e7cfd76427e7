import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeServer } from './helpers.js';

const INDEX = '<!doctype html><title>Corvala</title><app-root></app-root>';

async function withBuiltClient() {
  const server = await makeServer();
  mkdirSync(server.settings.clientDir, { recursive: true });
  writeFileSync(join(server.settings.clientDir, 'index.html'), INDEX);
  writeFileSync(join(server.settings.clientDir, 'main-ABC123.js'), 'console.log(1)');
  return server;
}

describe('the built client', () => {
  // The directory must exist when the app is built, as after `npm run build`.
  async function built() {
    const dir = await withBuiltClient();
    await dir.app.close();
    return makeServer({ settings: { clientDir: dir.settings.clientDir } });
  }

  it.each(['/', '/chat/7', '/post/3', '/tabs/account', '/tabs/chats?x=1'])(
    'answers %s with index.html',
    async (url) => {
      const { app } = await built();
      const res = await app.inject({ url });
      expect([res.statusCode, res.headers['content-type'], res.body]).toEqual([
        200,
        'text/html; charset=utf-8',
        INDEX,
      ]);
    },
  );

  it('serves its files as they are', async () => {
    const { app } = await built();
    const res = await app.inject({ url: '/main-ABC123.js' });
    expect([res.statusCode, res.body]).toEqual([200, 'console.log(1)']);
  });

  it.each([
    ['a missing script', '/main-OLD.js'],
    ['an unknown API path', '/api/nothing/here'],
    ['a missing upload', '/uploads/0123456789abcdef0123456789abcdef.png'],
  ])('answers %s with 404, not the app', async (_case, url) => {
    const { app } = await built();
    const res = await app.inject({ url });
    expect(res.statusCode).toBe(404);
    expect(res.body).not.toContain('app-root');
  });

  it('answers 503 with a hint when the client is not built', async () => {
    const { app } = await makeServer();
    const res = await app.inject({ url: '/chat/7' });
    expect([res.statusCode, res.body]).toEqual([
      503,
      'The client is not built yet: run `npm run build`, then start the server again.\n',
    ]);
  });
});
