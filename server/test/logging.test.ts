// The two log formats: JSON as Fastify writes it, and the short lines a person reads.
import { describe, expect, it } from 'vitest';
import { SettingsError } from '../src/config.js';
import { logFormat, logging } from '../src/logging.js';
import { makeServer, makeUser } from './helpers.js';

describe('LOG_FORMAT', () => {
  // A format that is named wins over the terminal; with none named, a terminal gets pretty lines
  // and anything else gets JSON.
  it.each([
    [{}, true, 'pretty'],
    [{}, false, 'json'],
    [{ LOG_FORMAT: '' }, false, 'json'],
    [{ LOG_FORMAT: 'json' }, true, 'json'],
    [{ LOG_FORMAT: 'pretty' }, false, 'pretty'],
  ])('%j with a terminal %s: %s', (env, terminal, format) => {
    expect(logFormat(env, terminal)).toBe(format);
  });

  it('refuses any other format, naming the setting', () => {
    expect(() => logFormat({ LOG_FORMAT: 'text' }, true)).toThrow(SettingsError);
    expect(() => logFormat({ LOG_FORMAT: 'text' }, true)).toThrow(
      'LOG_FORMAT must be json or pretty, got "text"',
    );
  });
});

/** A server whose log lines, in the given format and level, are collected. */
async function loggingServer(env: Record<string, string>) {
  const lines: string[] = [];
  // One write may carry several lines and ends in a newline: "a\nb\n" is collected as two entries,
  // without the empty rest.
  const destination = { write: (text: string) => lines.push(...text.split('\n').filter(Boolean)) };
  const server = await makeServer(logging(env, false, destination));
  return { ...server, lines };
}

/** What one round of a person's use asks of the server. */
async function useIt(app: Awaited<ReturnType<typeof loggingServer>>['app']) {
  // Creating the user is itself a request, so a round makes five in all. Both tokens are returned
  // so that a test can search the log for them.
  const sam = await makeUser(app, { email: 'sam@example.com', password: 'hunter2hunter2' });
  const signIn = await app.inject({
    method: 'POST',
    url: '/api/auth/app/',
    payload: { email: 'sam@example.com', password: 'hunter2hunter2' },
  });
  await app.inject({ url: '/api/users/profile/', headers: sam.headers });
  await app.inject({ url: '/healthz' });
  await app.inject({ url: '/uploads/missing.png' });
  return { token: sam.token, signInToken: signIn.json<{ token: string }>().token };
}

describe('the pretty format', () => {
  /** Each line without its time and the request's duration, which vary. */
  const steady = (lines: string[]) =>
    lines.map((line) => line.replace(/^\[\d\d:\d\d:\d\d\] /, '').replace(/ \d+ ms$/, ''));

  it('writes one line per request when it is answered, leaving out the files that succeed', async () => {
    const { app, lines } = await loggingServer({ LOG_FORMAT: 'pretty' });
    // Drops what was logged during the start. The array is emptied in place because the log
    // destination keeps pushing into this same one.
    lines.length = 0;
    const { token, signInToken } = await useIt(app);

    // Five requests leave four lines: the successful /healthz is missing, while the 404 for a file
    // is shown.
    expect(steady(lines)).toEqual([
      'INFO: POST /api/users/create/ 201',
      'INFO: POST /api/auth/app/ 200',
      'INFO: GET /api/users/profile/ 200',
      'INFO: GET /uploads/missing.png 404',
    ]);
    const text = lines.join('\n');
    // The password is "hunter2" twice over, so looking for one half also finds a log that cuts it
    // short.
    for (const secret of ['hunter2', token, signInToken]) expect(text).not.toContain(secret);
  });

  it('shows the files that succeed at the level debug', async () => {
    const { app, lines } = await loggingServer({ LOG_FORMAT: 'pretty', LOG_LEVEL: 'debug' });
    await app.inject({ url: '/healthz' });
    expect(steady(lines)).toContain('DEBUG: GET /healthz 200');
  });
});

describe('the JSON format', () => {
  it("keeps Fastify's two lines per request, with no password or token in them", async () => {
    const { app, lines } = await loggingServer({ LOG_FORMAT: 'json' });
    lines.length = 0;
    const { token, signInToken } = await useIt(app);

    // JSON.parse throws on a line that is not JSON, so this also checks the format of each line.
    const records = lines.map((line) => JSON.parse(line) as Record<string, unknown>);
    // The requests are sent one after another, so the two records of each stay together and the
    // five make ten in a fixed order.
    expect(records.map((record) => record['msg'])).toEqual(
      Array.from({ length: 5 }, () => ['incoming request', 'request completed']).flat(),
    );
    // Records 0 and 1 belong to the creation of the user, so record 2 is the incoming sign-in,
    // whose body held the password.
    expect(records[2]).toMatchObject({ req: { method: 'POST', url: '/api/auth/app/' } });
    const text = lines.join('\n');
    for (const secret of ['hunter2', token, signInToken]) expect(text).not.toContain(secret);
  });
});
