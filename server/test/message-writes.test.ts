// The sends of one turn stored together (SQLite's group commit, Postgres's batch statement):
// what each send is answered, what is stored, and what the conversations show afterwards.
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { isSqlite } from '../src/db/database.js';
import type { NewMessageRow } from '../src/db/messages.js';
import {
  connectSocket,
  listen,
  makeChat,
  makeServer,
  makeUser,
  sendMessage,
  settle,
  type TestUser,
} from './helpers.js';

/**
 * Sets up two chats that share Sam, so one batch can touch both conversations. The sends go
 * straight to messageWrites instead of through HTTP, which lets the tests read isNew and the
 * stored row, or catch the rejection itself.
 */
async function threeUsers() {
  const server = await makeServer();
  const { app } = server;
  const [sam, kim, lee] = [
    await makeUser(app, { fullName: 'Sam' }),
    await makeUser(app, { fullName: 'Kim' }),
    await makeUser(app, { fullName: 'Lee' }),
  ];
  const samKim = await makeChat(app, sam, kim);
  const samLee = await makeChat(app, sam, lee);
  // Numbers the sends of one test. Properties are evaluated in order, so ++n in clientId runs
  // before content and createdAt read n: the first send is c1 with m1 at second 1, the next c2
  // with m2 at second 2. The fields spread last can override any of these.
  let n = 0;
  /** A send as the route hands it to the writes. */
  const send = (from: TestUser, conversationId: number, fields: Partial<NewMessageRow> = {}) =>
    app.ctx.messageWrites.write({
      conversationId,
      senderId: from.user.id,
      clientId: `c${++n}`,
      content: `m${n}`,
      image: null,
      video: null,
      type: 'text',
      createdAt: new Date(Date.UTC(2026, 0, 1, 0, 0, n)).toISOString(),
      ...fields,
    });
  // Ordered by id, so the result also shows the order in which the rows were inserted.
  const stored = () =>
    app.ctx.db.selectFrom('messages').select(['senderId', 'clientId']).orderBy('id').execute();
  return { ...server, sam, kim, lee, samKim, samLee, send, stored };
}

describe('sends of one turn', () => {
  // Each row gives the client ids sent in an earlier batch, those sent together afterwards, and
  // the isNew expected for each of the latter. For x, y, x that is true, true, false.
  it.each([
    ['twice within one batch', [], ['x', 'x'], [true, false]],
    ['three times within one batch', [], ['x', 'x', 'x'], [true, false, false]],
    ['once in an earlier batch, then twice within one', ['x'], ['x', 'x'], [false, false]],
    ['beside other client ids', [], ['x', 'y', 'x'], [true, true, false]],
  ])(
    'stores a client id sent %s once, and answers each send with that row',
    async (_case, earlier, batch, news) => {
      const { sam, samKim, send, stored } = await threeUsers();
      // Awaited to the end before the next sends are issued, so these rows are already committed
      // when the batch under test starts.
      const first = earlier.length
        ? await Promise.all(earlier.map((id) => send(sam, samKim, { clientId: id })))
        : [];
      // Issued in one turn: one batch.
      const answers = await Promise.all(batch.map((id) => send(sam, samKim, { clientId: id })));

      expect(answers.map((a) => a.isNew)).toEqual(news);
      // A later entry replaces an earlier one with the same client id. If two sends of x were
      // answered with ids 1 and 2, the map would hold 2 and the first answer would fail the
      // comparison below.
      const idOf = new Map([...first, ...answers].map((a) => [a.row.clientId, a.row.id]));
      expect(answers.map((a) => a.row.id)).toEqual(batch.map((id) => idOf.get(id)));
      // A Set keeps first appearances in order, so x, y, x expects two rows, x and then y.
      expect(await stored()).toEqual(
        [...new Set([...earlier, ...batch])].map((clientId) => ({
          senderId: sam.user.id,
          clientId,
        })),
      );
    },
  );

  it('stores every text and client id as sent, whatever it holds', async () => {
    const { app, sam, samKim, send } = await threeUsers();
    // Texts that mean something in SQL or in a Postgres array literal, such as NULL, quotes,
    // commas, braces and backslashes, along with a lone space and a character outside the basic
    // plane.
    const texts = ['NULL', 'a,"b"\\c{d}', "it's", ' ', '😀\ttab', '{}'];
    await Promise.all(texts.map((text) => send(sam, samKim, { content: text, clientId: text })));
    const rows = await app.ctx.db
      .selectFrom('messages')
      .select(['clientId', 'content'])
      .orderBy('id')
      .execute();
    expect(rows).toEqual(texts.map((text) => ({ clientId: text, content: text })));
  });

  it('keeps the same client id of two senders apart within one batch', async () => {
    const { sam, kim, samKim, send, stored } = await threeUsers();
    // A client id identifies a send only together with its sender, so neither of these may be
    // taken for a repeat of the other.
    const answers = await Promise.all([
      send(sam, samKim, { clientId: 'x' }),
      send(kim, samKim, { clientId: 'x' }),
    ]);
    expect(answers.map((a) => a.isNew)).toEqual([true, true]);
    expect(await stored()).toEqual([
      { senderId: sam.user.id, clientId: 'x' },
      { senderId: kim.user.id, clientId: 'x' },
    ]);
  });

  // The second entry of a case spoils the middle send: it either changes the database and returns
  // no fields, or returns a field that makes the row invalid.
  it.each([
    [
      'conversation is gone',
      async ({ app, samLee }: Awaited<ReturnType<typeof threeUsers>>) => {
        await app.ctx.db.deleteFrom('conversations').where('id', '=', samLee).execute();
        return {};
      },
      /No such conversation/,
    ],
    ['row breaks a constraint', () => Promise.resolve({ type: 'sticker' }), /constraint/],
  ])(
    'fails only the send whose %s; the others of its batch are stored',
    async (_c, spoil, error) => {
      const users = await threeUsers();
      const { sam, kim, samKim, samLee, send, stored } = users;
      // Has to finish before the sends are issued; an await between them would spread them over
      // several turns.
      const fields = await spoil(users);
      // allSettled, because Promise.all would reject on the spoilt send and hide the other two
      // results. The spoilt send sits in the middle to show that neither the send before it nor
      // the one after it is lost.
      const results = await Promise.allSettled([
        send(sam, samKim, { clientId: 'before' }),
        send(sam, samLee, { clientId: 'spoilt', ...fields }),
        send(kim, samKim, { clientId: 'after' }),
      ]);

      expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
      expect(String((results[1] as PromiseRejectedResult).reason)).toMatch(error);
      expect(await stored()).toEqual([
        { senderId: sam.user.id, clientId: 'before' },
        { senderId: kim.user.id, clientId: 'after' },
      ]);
    },
  );

  it('leaves every conversation with its latest message and its unread counts', async () => {
    const { app, sam, kim, lee, samKim, samLee, send } = await threeUsers();
    // The last send overrides its client id with c4, the one the counter gave to the fourth, so it
    // repeats 'sam 2' and must not raise Kim's unread count again.
    await Promise.all([
      send(sam, samKim, { content: 'sam 1' }),
      send(kim, samKim, { content: 'kim 1' }),
      send(sam, samLee, { content: 'sam to lee' }),
      send(sam, samKim, { content: 'sam 2' }),
      send(lee, samLee, { content: 'lee 1' }),
      send(sam, samKim, { content: 'sam 2', clientId: 'c4' }),
    ]);
    // Sorted by id, so the expectations don't depend on the order in which the route lists the
    // groups.
    const groups = async (user: TestUser) => {
      const res = await app.inject({ url: '/api/chat/groups/?limit=500', headers: user.headers });
      return res
        .json<{ groups: { id: number; lastMessage: string; unreadCount: number }[] }>()
        .groups.map(({ id, lastMessage, unreadCount }) => ({ id, lastMessage, unreadCount }))
        .sort((a, b) => a.id - b.id);
    };

    // Own messages don't count as unread: Sam has one from Kim and one from Lee. Kim has 'sam 1'
    // and 'sam 2', and her own send in between clears nothing.
    expect(await groups(sam)).toEqual([
      { id: samKim, lastMessage: 'sam 2', unreadCount: 1 },
      { id: samLee, lastMessage: 'lee 1', unreadCount: 1 },
    ]);
    expect(await groups(kim)).toEqual([{ id: samKim, lastMessage: 'sam 2', unreadCount: 2 }]);
    expect(await groups(lee)).toEqual([{ id: samLee, lastMessage: 'lee 1', unreadCount: 1 }]);
  });
});

describe('the answer to a send', () => {
  it('comes only after the commit: a refused commit answers 5xx to every send, stores nothing and announces nothing', async () => {
    const { app, sam, kim, samKim, stored } = await threeUsers();
    await listen(app);
    const heard: unknown[] = [];
    (await connectSocket(app, kim.token)).on('message:new', (event) => heard.push(event));
    // The commit itself fails where the engine can defer a check to it; SQLite refuses the rows.
    const refuse = isSqlite(app.ctx.db)
      ? [sql`CREATE TRIGGER refuse BEFORE INSERT ON messages BEGIN SELECT RAISE(ABORT, 'no'); END`]
      : [
          sql`CREATE FUNCTION refuse() RETURNS trigger LANGUAGE plpgsql
              AS $$ BEGIN RAISE EXCEPTION 'commit refused'; END $$`,
          sql`CREATE CONSTRAINT TRIGGER refuse AFTER INSERT ON messages
              DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION refuse()`,
        ];
    // One after the other, since the Postgres trigger needs its function to exist first.
    for (const statement of refuse) await statement.execute(app.ctx.db);

    // Sam sends a twice and Kim sends b and c. The repeated a must fail too, rather than be
    // answered as a duplicate of a row that was never committed.
    const ids = ['a', 'b', 'a', 'c'];
    const answers = await Promise.all(
      ids.map((id, n) => sendMessage(app, n % 2 ? kim : sam, samKim, { id })),
    );
    // Leaves time for a wrongly sent event to arrive before the empty list is checked.
    await settle(100);

    expect(answers.map((res) => res.statusCode)).toEqual([500, 500, 500, 500]);
    expect([await stored(), heard]).toEqual([[], []]);

    // Postgres names the table when dropping a trigger, SQLite doesn't.
    await sql`DROP TRIGGER refuse${isSqlite(app.ctx.db) ? sql`` : sql` ON messages`}`.execute(
      app.ctx.db,
    );
    // The refused attempt leaves nothing behind that would block the same client id from being
    // stored now.
    const again = await sendMessage(app, sam, samKim, { id: 'a' });
    expect(again.statusCode).toBe(200);
    expect(await stored()).toEqual([{ senderId: sam.user.id, clientId: 'a' }]);
  });
});
