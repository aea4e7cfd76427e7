// The client's endpoint table against the server's routes, both read where they are declared: the
// client's addresses and how its API clients call them, the routes as the server registers them.
// Neither side can add, move or reshape an endpoint without the other.
import { execFileSync } from 'node:child_process';
import { expect, test } from '@playwright/test';
import { ENDPOINT_CALLS, type EndpointCall } from '../../app/src/app/core/api/endpoints';
import { buildApiTable, type ApiTable } from '../../app/src/app/core/app-config';
import { ROOT } from '../../scripts/client-build.mjs';
import { serverArgs } from '../../scripts/server-process.mjs';

/**
 * The part of a JSON schema that the comparison reads. Either member may be absent, which counts
 * as no fields.
 */
interface ObjectSchema {
  properties?: Record<string, { default?: unknown }>;
  required?: string[];
}

interface Route {
  method: string;
  url: string;
  query?: ObjectSchema;
  body?: ObjectSchema;
}

/**
 * Drops trailing slashes so that '/api/comment/create/' and '/api/comment/create' compare as
 * equal.
 */
const withoutSlash = (url: string) => url.replace(/\/+$/, '');

/** The routes as the server registers them, printed by server/src/route-table.ts. */
function serverRoutes(): Route[] {
  // Runs the script with the same Node binary as the tests. A non-zero exit throws, and the whole
  // of standard output must be one JSON document, so any extra printed line breaks the parse.
  const printed = execFileSync(process.execPath, serverArgs('server/src/route-table.ts'), {
    cwd: ROOT,
    encoding: 'utf8',
  });
  const routes = JSON.parse(printed) as { method: string; url: string; querystring?: object }[];
  // Renames querystring to query, the name the client's calls use; it stays undefined for a route
  // without one.
  return routes.map(({ querystring, ...route }) => ({ ...route, query: querystring }));
}

/** What the client sends must be declared; what the server requires (without a default), sent. */
function fieldFaults(what: string, sent: readonly string[], schema: ObjectSchema | undefined) {
  // Without a schema both lists are empty: each field sent is then unknown, and none can be
  // missing.
  const declared = Object.keys(schema?.properties ?? {});
  const needed = (schema?.required ?? []).filter(
    (name) => schema?.properties?.[name]?.default === undefined,
  );
  return [
    ...sent.filter((name) => !declared.includes(name)).map((name) => `${what}: ${name} unknown`),
    ...needed.filter((name) => !sent.includes(name)).map((name) => `${what}: ${name} not sent`),
  ];
}

/**
 * Works in two passes: each client call is matched to a route and its fields compared, then the
 * API routes no call matched are listed. An empty result means both sides agree. The order of
 * faults follows the calls, then the routes, and the tests rely on it.
 */
function disagreements(
  calls: Record<string, EndpointCall | null>,
  table: ApiTable,
  routes: Route[],
): string[] {
  const faults: string[] = [];
  const called = new Set<Route>();
  for (const [name, call] of Object.entries(calls)) {
    // A null entry has no call to compare. If the server does register a route for it, the second
    // pass reports that route.
    if (!call) continue;
    // The match is on text, parameters included: detailPost with path ':id' becomes
    // '/api/post/detail/:id', so a parameter named differently on the server counts as no route.
    const url = withoutSlash(table[name as keyof ApiTable] + (call.path ?? ''));
    const route = routes.find((r) => r.method === call.method && withoutSlash(r.url) === url);
    if (!route) {
      faults.push(`${name}: the server has no ${call.method} ${url}`);
      continue;
    }
    // Routes are remembered by object identity, so the second pass must walk the same array. Two
    // calls may share one route.
    called.add(route);
    faults.push(...fieldFaults(`${name} query`, call.query ?? [], route.query));
    // A file upload has no named fields to compare; it only must not meet a route that declares a
    // body schema.
    if (call.body !== 'file')
      faults.push(...fieldFaults(`${name} body`, call.body ?? [], route.body));
    else if (route.body) faults.push(`${name}: the server reads a JSON body, not a file`);
  }
  for (const route of routes) {
    // Routes outside /api/ may go uncalled without a fault.
    if (route.url.startsWith('/api/') && !called.has(route)) {
      faults.push(`${route.method} ${route.url}: the client never calls it`);
    }
  }
  return faults;
}

test('the client calls every API route of the server as the server declares it', () => {
  const routes = serverRoutes();
  // An empty listing fails here, before it turns into a fault for every call.
  expect(routes.filter((route) => route.url.startsWith('/api/')).length).toBeGreaterThan(0);
  expect(disagreements(ENDPOINT_CALLS, buildApiTable(''), routes)).toEqual([]);
});

test('a route or a field on one side only is named', () => {
  // Sets up one mismatch of each kind: a wrong method, a field the server does not know, a
  // required field left out, and a route nobody calls.
  const routes: Route[] = [
    { method: 'GET', url: '/api/post/detail/:id' },
    {
      method: 'POST',
      url: '/api/comment/create/',
      body: { properties: { text: {}, postId: {} }, required: ['text', 'postId'] },
    },
    { method: 'GET', url: '/api/follow/mutual/' },
  ];
  const calls: Record<string, EndpointCall | null> = {
    detailPost: { method: 'PUT', path: ':id' },
    createComment: { method: 'POST', body: ['text', 'mood'] },
    getUserById: null,
  };
  // The wrong method shows up twice, as a PUT the server lacks and as a GET the client never
  // calls. The null entry adds nothing.
  expect(disagreements(calls, buildApiTable(''), routes)).toEqual([
    'detailPost: the server has no PUT /api/post/detail/:id',
    'createComment body: mood unknown',
    'createComment body: postId not sent',
    'GET /api/post/detail/:id: the client never calls it',
    'GET /api/follow/mutual/: the client never calls it',
  ]);
});
