/*
 * Checks the security headers a server sends with its page, files, API answers, uploads and socket
 * polling, and the content security policy it gives the page. Each test builds a server, writes a
 * small client build into its client directory, and reads the headers of real answers. The policy
 * header is split into directives, so that a test can compare one directive without depending on
 * the order of the others. Expected script hashes are worked out here from the same inline text
 * that the page contains.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Settings } from '../src/config.js';
import { listen, makeServer, makeUser, PNG_BYTES, upload } from './helpers.js';

/** index.html as the build writes it: critical CSS inline, the stylesheet loaded by onload. */
const LOADER = "this.media='all'";
/**
 * The onload attribute is in double quotes and LOADER uses single ones, so nothing is escaped and
 * the hash of LOADER is the hash of the attribute's value.
 */
const INDEX =
  '<!doctype html><html><head><style>:root{--x:1}</style>' +
  `<link rel="stylesheet" href="styles-PBEKOTAN.css" media="print" onload="${LOADER}">` +
  '</head><body><app-root></app-root><script src="main-MAAQDYB3.js" type="module"></script>' +
  '</body></html>';

/**
 * The single quotes are part of a CSP hash source. The digest covers the exact text, so one more
 * space inside a script gives another hash.
 */
const hashOf = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

/**
 * The server comes first because its settings name the client directory. The page is therefore
 * written after the server was built but before a test's first request.
 */
async function built(settings: Partial<Settings> = {}) {
  const server = await makeServer({ settings });
  mkdirSync(server.settings.clientDir, { recursive: true });
  for (const [name, content] of Object.entries({
    'index.html': INDEX,
    'main-MAAQDYB3.js': 'export {};',
  })) {
    writeFileSync(join(server.settings.clientDir, name), content);
  }
  return server;
}

/** The policy's directives by name, each with its sources. */
function policy(header: unknown): Map<string, string[]> {
  // Without this check a missing header would become the text "undefined" and be read as a
  // directive of that name. As an example, "default-src 'self'; object-src 'none';" gives two
  // entries, and the empty part after the last semicolon is filtered out.
  expect(typeof header).toBe('string');
  return new Map(
    String(header)
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .filter(([name]) => name)
      .map(([name, ...sources]) => [name!, sources]),
  );
}

describe('security headers', () => {
  it('are on the page, a hashed file, an API answer, an upload and a 404', async () => {
    const { app } = await built();
    const user = await makeUser(app);
    const stored = (await upload(app, user, PNG_BYTES)).json<{ path: string }>().path;
    const framed = ["'none'"];
    // Each row holds the address, the status, and the expected frame-ancestors and default-src.
    // '/chat/7' has no file behind it and still answers 200; undefined in the upload's row means
    // that its policy has no frame-ancestors directive at all.
    for (const [url, status, frameAncestors, defaultSrc] of [
      ['/', 200, framed, ["'self'"]],
      ['/chat/7', 200, framed, ["'self'"]],
      ['/main-MAAQDYB3.js', 200, framed, ["'self'"]],
      ['/api/users/profile/', 200, framed, ["'self'"]],
      ['/api/nothing/here', 404, framed, ["'self'"]],
      // An upload keeps its own stricter policy: no page of this origin at all.
      [`/uploads/${stored}`, 200, undefined, ["'none'"]],
    ] as const) {
      // Every row sends the user's token, which lets the profile row answer 200.
      const res = await app.inject({ url, headers: user.headers });
      expect(res.statusCode, url).toBe(status);
      const directives = policy(res.headers['content-security-policy']);
      expect(
        [
          res.headers['x-content-type-options'],
          res.headers['x-frame-options'],
          res.headers['referrer-policy'],
          directives.get('frame-ancestors'),
          directives.get('default-src'),
        ],
        url,
      ).toEqual(['nosniff', 'DENY', 'no-referrer', frameAncestors, defaultSrc]);
    }
  });

  it("are on the socket's long-polling answers", async () => {
    const { app } = await built();
    // A real port is needed because Socket.IO answers polling on the HTTP server itself, outside
    // the Fastify routes that inject calls.
    await listen(app);
    const { port } = app.server.address() as AddressInfo;
    const res = await fetch(`http://127.0.0.1:${port}/socket.io/?EIO=4&transport=polling`);
    expect([res.status, res.headers.get('x-content-type-options')]).toEqual([200, 'nosniff']);
  });

  it("give the page a policy that runs its own inline loader and nothing else's", async () => {
    const { app } = await built();
    const directives = policy((await app.inject({ url: '/' })).headers['content-security-policy']);
    // A hash alone covers script elements; 'unsafe-hashes' extends it to event handler attributes
    // such as onload. Without it the browser would refuse the loader and the stylesheet would stay
    // at media="print".
    expect(directives.get('script-src')).toEqual(["'self'", "'unsafe-hashes'", hashOf(LOADER)]);
    expect(directives.get('style-src')).toEqual(["'self'", "'unsafe-inline'"]);
    expect(directives.get('object-src')).toEqual(["'none'"]);
    expect(directives.get('default-src')).toEqual(["'self'"]);
    // That directive makes browsers fetch the page's files over https, which would break a page
    // served over plain http.
    expect(directives.has('upgrade-insecure-requests')).toBe(false);
  });

  it('follow a new build of the page without a restart', async () => {
    const { app, settings } = await built();
    // Asks for the old page first, so that a policy remembered from it would show up in the
    // comparison below.
    await app.inject({ url: '/' });
    // Browsers hash an attribute after decoding its entities, so the expected hash is that of
    // this.media="all" and not of the text with &quot;.
    const handler = 'this.media=&quot;all&quot;';
    const script = 'window.ready = 1;';
    // The second script has a src, so browsers ignore its inline text and the policy needs no hash
    // for it.
    writeFileSync(
      join(settings.clientDir, 'index.html'),
      `<!doctype html><link rel=stylesheet onload='${handler}'><script>${script}</script>` +
        '<script type="module" src="main-MAAQDYB3.js">ignored</script>',
    );
    const directives = policy((await app.inject({ url: '/' })).headers['content-security-policy']);
    // Hashes of inline scripts come before those of handlers, and the hash of the old LOADER must
    // be gone.
    expect(directives.get('script-src')).toEqual([
      "'self'",
      "'unsafe-hashes'",
      hashOf(script),
      hashOf('this.media="all"'),
    ]);
  });

  it.each<[Partial<Settings>, string[]]>([
    [{}, []],
    [{ publicUrl: 'https://chat.example.org' }, ['https://chat.example.org']],
    [
      { publicUrl: 'https://chat.example.org', uploadPublicUrl: 'https://cdn.example.net/media' },
      ['https://chat.example.org', 'https://cdn.example.net'],
    ],
  ])('let the page show media from the configured addresses: %j', async (settings, origins) => {
    const { app } = await built(settings);
    const directives = policy((await app.inject({ url: '/' })).headers['content-security-policy']);
    expect(directives.get('img-src')).toEqual(["'self'", 'data:', 'blob:', ...origins]);
    expect(directives.get('media-src')).toEqual(["'self'", 'data:', 'blob:', ...origins]);
    // The socket's address follows from publicUrl, with https turned into wss; the upload address
    // adds no socket source.
    const socket = settings.publicUrl ? ['wss://chat.example.org'] : [];
    expect(directives.get('connect-src')).toEqual(["'self'", ...origins, ...socket]);
  });
});
