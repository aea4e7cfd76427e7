// Every answer goes out through its route's response schema, and a compiled serialiser writes only
// what the schema declares, converting what does not match its type. These tests watch every
// route of the seeded demo server and compare what each handler gave with what went out.
import { isDeepStrictEqual } from 'node:util';
import type { FastifyRequest, RouteOptions } from 'fastify';
import { describe, expect, it } from 'vitest';
import { listCommentsWithAuthors } from '../src/db/posts.js';
import { listUsers } from '../src/db/users.js';
import { DEMO_EMAIL } from '../src/seed.js';
import { makeServer, PNG_BYTES, upload, type TestUser } from './helpers.js';

/**
 * One route under watch. answers counts the bodies that were really compared, so a route still at
 * 0 at the end was either not asked or sent nothing the hooks could compare.
 */
interface Watched {
  route: string;
  answers: number;
}

/** Adds hooks to every route with a response schema that record any answer that changed. */
function replyWatch() {
  const watched: Watched[] = [];
  const changed: string[] = [];
  const onRoute = (route: RouteOptions) => {
    // Routes without a response schema have nothing to convert or drop. Fastify adds a HEAD route
    // beside a GET route, and a HEAD route kept here would end up among the unasked ones.
    if (!route.schema?.response || route.method === 'HEAD') return;
    const entry = { route: `${String(route.method)} ${route.url}`, answers: 0 };
    watched.push(entry);
    // Keyed by the request, so that answers in progress at the same time cannot be compared with
    // each other's payload, and an entry goes when its request does.
    const given = new WeakMap<FastifyRequest, string>();
    // The hook option may be missing, one function or an array, hence the flat(). The recorder
    // goes after the route's own hooks, so it sees the payload as they leave it, just before
    // serialisation.
    route.preSerialization = [
      ...[route.preSerialization ?? []].flat(),
      (request, _reply, payload, done) => {
        // Turned into text at once, so a later change to the same object cannot alter what is
        // compared.
        given.set(request, JSON.stringify(payload));
        done(null, payload);
      },
    ];
    route.onSend = [
      ...[route.onSend ?? []].flat(),
      (request, reply, payload, done) => {
        const before = given.get(request);
        // Fastify skips preSerialization for strings, buffers, streams and null, so those answers
        // have no earlier text and are not counted.
        if (before !== undefined && typeof payload === 'string') {
          entry.answers++;
          // Parsing both sides makes key order irrelevant, since a compiled serialiser may write
          // keys in the schema's order. A field left out still differs, and so does 5 sent as "5".
          const same = isDeepStrictEqual(JSON.parse(payload), JSON.parse(before));
          if (!same) changed.push(`${entry.route} ${reply.statusCode}: ${before} -> ${payload}`);
        }
        done(null, payload);
      },
    ];
  };
  return { onRoute, watched, changed };
}

describe('answers through the response schemas', () => {
  it('carry every field of every route as its handler gave it, refusals included', async () => {
    const watch = replyWatch();
    // The watch is handed over while the server is built, because Fastify's onRoute hook sees just
    // the routes registered after it.
    const { app, settings } = await makeServer({
      onRoute: watch.onRoute,
      settings: { seedDemo: true },
    });
    // The status is not checked, so a refusal passes through the hooks like any other answer. The
    // cast to 'GET' only satisfies the type; the method given is the one sent.
    const call = async (method: string, url: string, as?: TestUser, payload?: object) => {
      const res = await app.inject({ method: method as 'GET', url, headers: as?.headers, payload });
      return res.json<Record<string, unknown>>();
    };

    const signIn = { email: DEMO_EMAIL, password: settings.demoPassword };
    const login = await call('POST', '/api/auth/app/', undefined, signIn);
    // Put together from the login answer, because the demo user comes from the seed and not from
    // makeUser.
    const demo = {
      user: login['user'],
      token: login['token'],
      headers: { authorization: `Bearer ${String(login['token'])}` },
    } as TestUser;
    const account = { email: 'pat@example.com', password: 'long enough', fullName: 'Pat' };
    const created = await call('POST', '/api/users/create/', undefined, account);
    const pat = {
      user: created['user'],
      headers: { authorization: `Bearer ${String(created['token'])}` },
    } as TestUser;
    const demoId = demo.user.id;
    const patId = pat.user.id;

    await call('POST', '/api/users/forgot-password/', undefined, { email: DEMO_EMAIL });
    await call('GET', '/api/users/profile/', demo);
    await call('PUT', '/api/users/update/', demo, { description: 'Here', voipToken: 'v' });

    const feed = await call('GET', '/api/post/list/?limit=50', demo);
    // The feed supplies a real post id for the detail and comment calls below.
    const posts = feed['data'] as { id: number }[];
    await call('GET', `/api/post/list/?createdBy=${demoId}&isMedia=true`);
    await call('GET', `/api/post/detail/${posts[0]!.id}`, demo);
    await call('GET', `/api/comment/list/?postId=${posts[0]!.id}`);
    // The upload comes first because the new post refers to the photo by the path it returns.
    const photo = (await upload(app, demo, PNG_BYTES)).json<{ path: string }>().path;
    const post = await call('POST', '/api/post/create/', demo, { text: 'Hi', images: [photo] });
    await call('POST', '/api/comment/create/', pat, { text: 'Nice', postId: post['id'] });
    await call('POST', '/api/reaction/create/', pat, { postId: post['id'], type: 'sadCount' });

    const { groups } = (await call('GET', '/api/chat/groups/', demo)) as { groups: { id: 1 }[] };
    await call('GET', `/api/chat/groups/${groups[0]!.id}`, demo);
    await call('GET', `/api/chat/groups/${groups[0]!.id}/messages?limit=50`, demo);
    const chat = (await call('POST', '/api/chat/private', pat, { targetUserId: demoId })) as {
      chat: { id: number };
    };
    const picture = (await upload(app, pat, PNG_BYTES)).json<{ path: string }>().path;
    // An image message with empty content and an extra local address in imageData, so the optional
    // image fields are in play too.
    await call('POST', '/api/chat/messages/', pat, {
      id: 'first',
      groupId: String(chat.chat.id),
      content: '',
      type: 'image',
      image: picture,
      imageData: 'blob:local',
    });
    await call('PUT', `/api/chat/groups/${chat.chat.id}/read`, demo, {});

    await call('GET', `/api/follow/count-following/?followId=${demoId}`);
    await call('GET', `/api/follow/list-followed/?createdBy=${demoId}`);
    await call('POST', '/api/follow/create/', pat, { followId: demoId });
    await call('GET', `/api/follow/detail/?followId=${demoId}`, pat);

    // Create, close and then list, in that order, so that the listing is asked for after a call
    // has been made and ended.
    await call('POST', '/api/call/create/', pat, { targetUserId: demoId, callType: 'audio' });
    await call('POST', '/api/call/close/', pat, { targetUserId: demoId });
    await call('GET', `/api/call/list/${chat.chat.id}`, demo);
    // Here the caller is also the callee and the call type is 'fax', and the next line asks for
    // post 999999: odd requests whose answers must match their schemas as well.
    await call('POST', '/api/call/create/', pat, { targetUserId: patId, callType: 'fax' });
    await call('GET', '/api/post/detail/999999');
    await call('GET', '/healthz');
    await call('GET', '/readyz');
    // Logging out is the last request made with Pat's token.
    await call('POST', '/api/auth/logout/', pat, { androidToken: 'gone' });

    // The directory is written once per change, through the same serialiser, and sent as bytes.
    const directory = (await listUsers(app.ctx.db)).map((user) => app.ctx.wire.nestedUser(user));
    const people = await app.inject({ url: '/api/users/list/' });
    expect(people.json()).toEqual(JSON.parse(JSON.stringify(directory)));
    // So is a post's comment list, per post and per new comment.
    const postId = posts[0]!.id;
    // The largest safe integer as the upper bound leaves no comment out by its id.
    const rows = await listCommentsWithAuthors(app.ctx.db, postId, {
      upToId: Number.MAX_SAFE_INTEGER,
    });
    const comments = rows.map((row) => app.ctx.wire.comment(row, row.author));
    const listed = await app.inject({ url: `/api/comment/list/?postId=${postId}` });
    // The length check keeps two empty lists from passing as equal. The JSON round trip gives the
    // expected rows the form they have once sent, without undefined fields.
    expect([comments.length > 0, listed.json()]).toEqual([
      true,
      JSON.parse(JSON.stringify(comments)),
    ]);

    expect(watch.changed).toEqual([]);
    // A route added without being asked here would go unchecked.
    const unasked = watch.watched.filter(({ answers }) => answers === 0);
    // The match is exact and in order of registration. These two routes send bytes, which the
    // onSend hook does not count, so they stay at 0 even though both were asked; their bodies are
    // compared directly above.
    expect(unasked.map(({ route }) => route)).toEqual([
      'GET /api/users/list/',
      'GET /api/comment/list/',
    ]);
  });
});
