/*
 * Checks which spellings of an id the API accepts, wherever the id arrives. Each entry of the
 * table pairs a place with a function that sends an id there and resolves with the status. Both
 * tests run over the whole table, each run on a fresh server with an id that exists, so a refusal
 * comes from the notation and not from a missing record.
 */
import { describe, expect, it } from 'vitest';
import { makeChat, makeServer, makeUser, type TestUser } from './helpers.js';
import type { App } from '../src/app.js';

type Ask = (app: App, sam: TestUser, id: string | number) => Promise<number>;

const status = async (reply: Promise<{ statusCode: number }>) => (await reply).statusCode;

// Where an id comes in, and which id it names: a JSON body, a query string, a path.
const places: [string, 'user' | 'chat', Ask][] = [
  [
    'a body',
    'user',
    (app, sam, id) =>
      status(
        app.inject({
          method: 'POST',
          url: '/api/follow/create/',
          headers: sam.headers,
          payload: { followId: id },
        }),
      ),
  ],
  [
    'a query',
    'user',
    (app, sam, id) =>
      status(
        app.inject({
          url: `/api/follow/count-following/?followId=${encodeURIComponent(id)}`,
          headers: sam.headers,
        }),
      ),
  ],
  [
    'a path',
    'chat',
    (app, sam, id) =>
      status(
        app.inject({ url: `/api/chat/groups/${encodeURIComponent(id)}`, headers: sam.headers }),
      ),
  ],
];

/**
 * The chat has both users as its members, so sam may read it when the id names a chat.
 */
async function scene(names: 'user' | 'chat') {
  const { app } = await makeServer();
  const [sam, kim] = [await makeUser(app), await makeUser(app)];
  const chatId = await makeChat(app, sam, kim);
  return { app, sam, target: names === 'chat' ? chatId : kim.user.id };
}

describe('ids are decimal integers', () => {
  it.each(places)('in %s, an id in any other notation is refused', async (_place, names, ask) => {
    const { app, sam, target } = await scene(names);
    // Each spelling would otherwise name the existing id.
    const spellings = [
      `0x${target.toString(16)}`,
      `0o${target.toString(8)}`,
      `0b${target.toString(2)}`,
      `${target}e0`,
      `${target}.0`,
      ` ${target}`,
      `${target}\n`,
      `+${target}`,
    ];
    const answers: [string, number][] = [];
    // Number() would read each spelling as the same id: for id 2 they are 0x2, 0o2, 0b10, 2e0,
    // 2.0, +2, and 2 with a space before or a newline after it.
    for (const spelling of spellings) answers.push([spelling, await ask(app, sam, spelling)]);
    // Keeping the spelling beside its status makes a failure show which notation got through.
    expect(answers).toEqual(spellings.map((spelling) => [spelling, 400]));
  });

  it.each(places)('in %s, a number or its decimal digits are taken', async (_place, names, ask) => {
    const { app, sam, target } = await scene(names);
    // The two calls differ just in the JSON body, as 2 and "2"; in a URL both become the same
    // text.
    expect([await ask(app, sam, target), await ask(app, sam, String(target))]).toEqual([200, 200]);
  });
});
