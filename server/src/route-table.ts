// Prints the HTTP API as this server declares it, as JSON: every route's method and address with
// the schemas of its path, query, body and answers. The app is built on a throwaway database and
// never listens. Run: npx tsx server/src/route-table.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { RouteOptions } from 'fastify';
import { buildApp } from './app.js';
import { loadSettings } from './config.js';

interface DeclaredRoute {
  method: string;
  url: string;
  params?: unknown;
  querystring?: unknown;
  body?: unknown;
  response?: unknown;
}

async function declaredRoutes(): Promise<DeclaredRoute[]> {
  const dir = mkdtempSync(join(tmpdir(), 'corvala-routes-'));
  const routes: DeclaredRoute[] = [];
  const onRoute = ({ method, url, schema = {} }: RouteOptions) => {
    const { params, querystring, body, response } = schema;
    for (const verb of [method].flat()) {
      if (verb !== 'HEAD') routes.push({ method: verb, url, params, querystring, body, response });
    }
  };
  try {
    const settings = {
      ...loadSettings({}),
      databasePath: ':memory:',
      uploadDir: join(dir, 'uploads'),
      clientDir: join(dir, 'www'),
      seedDemo: false,
    };
    const app = await buildApp({ settings, onRoute });
    await app.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  return routes;
}

console.log(JSON.stringify(await declaredRoutes(), null, 2));
