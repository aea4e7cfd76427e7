// Demo data for a new database, so that a first start shows a living app: people with avatars,
// posts with photos, reactions, comments, follows and conversations (one long enough to page).
// Everything is derived from a fixed random seed, so every fresh start looks the same. There is
// no video post: nothing here can encode a video that browsers play.
import type { AppContext } from './context.js';
import { findOrCreateConversation, setLastMessage, setUnreadCount } from './db/conversations.js';
import { insertFollows } from './db/follows.js';
import { insertMessages } from './db/messages.js';
import { addReaction, insertComments, insertPost } from './db/posts.js';
import type { UserRow } from './db/schema.js';
import { insertUpload } from './db/uploads.js';
import { insertUser, updateUser } from './db/users.js';
import { bufferReader, pictureSize } from './media/dimensions.js';
import { avatarPng, landscapePng } from './media/pictures.js';
import { renderVariants, type RenderedVariants } from './media/variants.js';

export const DEMO_EMAIL = 'demo@corvala.app';

/**
 * The order matters: the first entry becomes the demo user, and the chats further down reach
 * others[6], so the list needs at least eight people. Whoever has no email of their own gets one
 * from emailOf.
 */
const PEOPLE = [
  { name: 'Sam Rivera', email: DEMO_EMAIL, about: 'Trying out <b>Corvala</b>. Say hi!' },
  { name: 'Maya Lindqvist', about: 'Photographer. Early mornings, long walks.' },
  { name: 'Jonas Okafor', about: 'Coffee, code and <i>cycling</i>.' },
  { name: 'Priya Raman', about: 'Botanist in the city. Ask me about ferns.' },
  { name: 'Lucas Moreau', about: '' },
  { name: 'Hana Sato', about: 'Climbing on weekends, ramen the rest of the week.' },
  { name: 'Diego Alvarez', about: 'Music teacher. Guitar, piano, patience.' },
  { name: 'Emma Novak', about: 'Reading my way through the library, A to Z.' },
];

/**
 * Oldest first: a post's index sets its age, author and photos. Each step back adds 19 hours, so
 * up to 37 posts (703 hours and the jitter) stay younger than the accounts, which are 30 days old;
 * a longer list would have posts older than their authors.
 */
const POSTS = [
  'Sunrise from the ridge this morning. Worth the 5 am alarm.',
  'First ride of the season! <b>42 km</b> and only one flat tyre.',
  'The monstera finally put out a new leaf 🌱',
  'Anyone up for a board game night on Friday?',
  'Three days, two mountains, one very tired pair of legs.',
  'Tried the new noodle place downtown. Ten out of ten, would slurp again.',
  'Practising scales with my students today. Patience is a skill too.',
  'Finished a book that kept me up until 2 am. Recommendations welcome!',
  'Light over the lake at the end of the day.',
  'Weekend plans: nothing at all, and I am very excited about it.',
  'Found this little valley on a detour. Sometimes getting lost pays off.',
  'New strings on the old guitar. It sounds like a different instrument.',
  'Rain all day, so: soup, a blanket and <i>three</i> chapters.',
  'The community garden has tomatoes at last. Come and take some!',
  'Morning swim in the lake. Cold? Yes. Worth it? Also yes.',
  'Our little choir sang in the old church tonight. Goosebumps.',
  'Learning to bake bread. Attempt number four is edible 🍞',
  'Sunset from the bridge, on the way home.',
  'Two hours on the wall today and I finally sent the orange route.',
  'Reminder: the book swap is on Sunday at 11, bring one, take one.',
  'Fog over the fields this morning, like walking through a cloud.',
  'Repotted every plant on the balcony. My back has opinions.',
  'Picnic by the river with old friends. <b>Best day</b> of the month.',
  'Does anyone know a good bike shop near the station?',
  'The first snow on the peaks, seen from the kitchen window.',
  'Tried a new ramen recipe: miso, corn and far too much butter.',
  'Student recital tonight. So proud of every single one of them.',
  'Autumn colours in the park, at their very best this week.',
  'Quiet Sunday. Coffee, crossword, nowhere to be.',
  'Last light on the hills before the long drive back.',
];

const COMMENTS = [
  'Beautiful!',
  'Wow, where is this?',
  'Count me in.',
  'So jealous right now.',
  'Love this 😍',
  'Great shot.',
  'Haha, same here.',
  'Send me the address!',
];

/**
 * Used in a cycle, so the chat of 180 messages goes through these 20 lines nine times.
 */
const CHAT_LINES = [
  'Hey! How are you?',
  'Good, thanks! Just got back from a walk.',
  'Nice, where did you go?',
  'Along the river, then up the hill behind the station.',
  'The view from up there is great this time of year.',
  'Are we still on for Saturday?',
  'Yes! 10 am at the café?',
  'Perfect, see you there.',
  'Did you see the photos I posted?',
  'I did, the light is amazing.',
  'Thanks 😊 it was a lucky moment.',
  'By the way, I finished that book you lent me.',
  'And? Did you like the ending?',
  'I did not see it coming at all.',
  'Told you!',
  'What are you up to tonight?',
  'Cooking something new, wish me luck.',
  'Good luck! Send a picture.',
  'Running a bit late, 10 minutes.',
  'No worries.',
];

const REACTIONS = ['likeCount', 'heartCount', 'sadCount', 'hahaCount'] as const;

/** Distinct pictures drawn for the posts. */
const PICTURES = 10;

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** A small deterministic random source (mulberry32). */
function randomSource(seed: number) {
  // `>>> 0` keeps the state an unsigned 32-bit integer, here and after each addition, which wraps
  // around at 2^32.
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // Math.imul multiplies modulo 2^32; a plain `*` would round large products and change the
    // sequence.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Made unsigned and divided by 2^32, the result is at least 0 and always below 1. `int` and
    // `pick` rely on that to stay within their bounds.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    next,
    // Both ends are included: int(5, 90) has 86 possible values, and a draw of 0.999 gives 5 + 85
    // = 90.
    int: (min: number, max: number) => min + Math.floor(next() * (max - min + 1)),
    pick: <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)]!,
  };
}

function emailOf(name: string): string {
  return `${name.split(' ')[0]!.toLowerCase()}@corvala.app`;
}

/**
 * Gaps between consecutive chat messages: mostly seconds within a burst, sometimes 2–5 minutes
 * (a new bubble group), sometimes hours (a new header).
 */
function chatGap(random: ReturnType<typeof randomSource>): number {
  // The first draw chooses the band (70%, 15%, 15%), a second one the length within it: a roll of
  // 0.8 gives 2 to 5 minutes, one of 0.9 gives 10 minutes to 4 hours.
  const roll = random.next();
  if (roll < 0.7) return random.int(5, 90) * 1000;
  if (roll < 0.85) return random.int(2 * 60, 5 * 60) * 1000;
  return random.int(10, 240) * MINUTE;
}

/**
 * Users come first, since posts, follows and chats need their ids. All parts draw from one random
 * source in turn, so adding or removing a draw changes everything generated after it. Nothing here
 * checks for existing users before inserting.
 */
export async function seedDemo(ctx: AppContext): Promise<void> {
  const { db, settings } = ctx;
  const random = randomSource(20240601);
  // Read once, so that all the times below count back from the same moment; the data keeps its
  // shape on each start, while its dates move with the clock.
  const now = ctx.now().getTime();
  const iso = (ms: number) => new Date(ms).toISOString();
  const created = iso(now - 30 * DAY);
  // One shared password for all demo accounts, hashed once; the pictures are drawn meanwhile.
  const hashing = ctx.passwords.hash(settings.demoPassword);
  // Promise.all keeps the order of PEOPLE, so avatars[index] belongs to the person at that index.
  const avatars = await Promise.all(PEOPLE.map((person) => avatarPng(person.name)));
  // Drawing a picture is the slow part of seeding, so a small set is drawn and the posts share
  // it; each use is still its own upload of the author's.
  const pictures = Array.from({ length: PICTURES }, (_, i) => landscapePng(i * 5));
  // Takes no random draws. Post 5 gets (5 % 3) + 1 = 3 photos, starting at picture 10 % 10 = 0;
  // post 7 gets none, as 7 % 4 is 3. With three photos at most out of ten, no post shows the same
  // picture twice.
  const photosOf = (index: number) =>
    Array.from(
      { length: index % 4 === 3 ? 0 : (index % 3) + 1 },
      (_, i) => pictures[(index * 2 + i) % PICTURES]!,
    );
  const chatPhoto = landscapePng(99);
  const passwordHash = await hashing;
  // Each picture's copies are rendered once, however many uploads share it.
  const copies = new Map<Buffer, Promise<RenderedVariants>>();

  async function storePicture(bytes: Buffer, ownerId: number, createdAt: string) {
    const name = await ctx.uploads.keepBytes(bytes, 'png');
    const size = await pictureSize('image/png', bufferReader(bytes));
    await insertUpload(db, {
      name,
      mime: 'image/png',
      size: bytes.length,
      ownerId,
      createdAt,
      width: size?.width ?? null,
      height: size?.height ?? null,
    });
    // The key is the Buffer object itself, not its content: an equal copy of a picture would be
    // rendered again.
    if (!copies.has(bytes)) copies.set(bytes, renderVariants(bytes));
    await ctx.variants.keep(name, await copies.get(bytes)!);
    return name;
  }

  const users: UserRow[] = [];
  for (const [index, person] of PEOPLE.entries()) {
    // The avatar starts as null because its upload row needs the owner's id, which exists only
    // after this insert; updateUser fills it in below.
    const user = await insertUser(db, {
      email: person.email ?? emailOf(person.name),
      passwordHash,
      fullName: person.name,
      description: person.about,
      avatar: null,
      voipToken: '',
      androidToken: '',
      createdAt: created,
      updatedAt: created,
    });
    const avatar = await storePicture(avatars[index]!, user.id, created);
    users.push({ ...user, avatar });
    await updateUser(db, user.id, { avatar }, created);
  }
  // The order of PEOPLE is kept, so the first user is the demo account. These are the same objects
  // as in `users`, which the `follower === demo` comparison below depends on.
  const [demo, ...others] = users as [UserRow, ...UserRow[]];

  for (const [index, text] of POSTS.entries()) {
    // Steps of 3 through eight users reach each of them before anyone repeats: 1, 4, 7, 2, 5, 0,
    // 3, 6. The demo user thus writes post 5, 13 and so on.
    const author = users[(index * 3 + 1) % users.length]!;
    // The first of 30 posts lies 570 hours back, the last 19. The jitter of up to 50 minutes is
    // far smaller than the step, so the posts stay in order.
    const createdAt = iso(now - (POSTS.length - index) * 19 * HOUR - random.int(0, 50) * MINUTE);
    const images: string[] = [];
    for (const photo of photosOf(index)) {
      images.push(await storePicture(photo, author.id, createdAt));
    }
    const postId = await insertPost(
      db,
      { userId: author.id, text, video: null, createdAt, updatedAt: createdAt },
      images,
    );
    // Every fifth post is a lively one, with more comments than a feed card shows.
    const lively = index % 5 === 2;
    // A lively post gets nine comments: one from each of the seven others and a second from the
    // first two. Elsewhere each of them comments with a chance of 30%, so the list may be empty
    // and insertComments has to accept that.
    const commenters = lively
      ? [...others, ...others.slice(0, 2)]
      : others.filter(() => random.next() < 0.3);
    // Comments follow 17 minutes apart. Nine of them take 153 minutes, well within the 19 hours
    // since the newest post, so none lies in the future.
    await insertComments(
      db,
      commenters.map((user, i) => ({
        postId,
        userId: user.id,
        text: random.pick(COMMENTS),
        createdAt: iso(Date.parse(createdAt) + (i + 1) * 17 * MINUTE),
      })),
    );
    for (const user of users.filter(() => random.next() < 0.55)) {
      // Likes come out at about 70%, since the second pick can also land on one (0.6 + 0.4 / 4);
      // the other three get about 10% each.
      const type = random.next() < 0.6 ? 'likeCount' : random.pick(REACTIONS);
      await addReaction(db, { postId, userId: user.id, type, createdAt });
    }
  }

  const follows: { followerId: number; followedId: number; createdAt: string }[] = [];
  for (const follower of users) {
    for (const followed of users) {
      // The demo user surely follows the users at index 1 to 4; index 0 is the demo user and is
      // dropped by the check below. Sure follows and self-pairs skip the random draw, so changing
      // the 4 also shifts the chats generated later.
      const demoFollows = follower === demo && users.indexOf(followed) <= 4;
      if (follower !== followed && (demoFollows || random.next() < 0.3)) {
        follows.push({ followerId: follower.id, followedId: followed.id, createdAt: created });
      }
    }
  }
  await insertFollows(db, follows);

  // Conversations: [one member, the other, messages, unread for the first member]. The last is
  // between two other people, so the demo user never sees it.
  const chats: [UserRow, UserRow, number, number][] = [
    [demo, others[0]!, 180, 3],
    [demo, others[1]!, 24, 1],
    [demo, others[2]!, 9, 0],
    [demo, others[3]!, 14, 2],
    [demo, others[4]!, 5, 0],
    [others[5]!, others[6]!, 6, 1],
  ];
  for (const [chatIndex, [member, peer, count, unread]] of chats.entries()) {
    const conversation = await findOrCreateConversation(db, member.id, peer.id, created);
    // Each chat ends 7 hours before the previous one, the first 20 minutes ago.
    let time = now - chatIndex * 7 * HOUR - 20 * MINUTE;
    const times: number[] = [];
    for (let i = 0; i < count; i++) {
      // Times are made from the newest back and put in front, so the array ends up oldest first.
      // Even 179 gaps of 4 hours (716 hours) would keep the longest chat within the 30 days since
      // its conversation was created.
      times.unshift(time);
      time -= chatGap(random);
    }
    const rows = [];
    for (const [i, at] of times.entries()) {
      // The last `unread` messages come from the peer: they are the ones still waiting to be read.
      const fromPeer = i >= count - unread || random.next() < 0.5;
      // With 180 messages and 3 unread, indexes 177 to 179 are the peer's; with 0 unread the
      // condition never holds and chance decides each sender.
      const sender = fromPeer ? peer : member;
      // One photo in all: message 18 of the 24 in the second chat. Being sixth from the end, it is
      // never the last message, whose text is copied to the conversation below.
      const withPhoto = chatIndex === 1 && i === count - 6;
      rows.push({
        conversationId: conversation.id,
        senderId: sender.id,
        clientId: null,
        content: withPhoto ? '' : CHAT_LINES[(i + chatIndex * 3) % CHAT_LINES.length]!,
        image: withPhoto ? await storePicture(chatPhoto, sender.id, iso(at)) : null,
        video: null,
        type: withPhoto ? 'image' : 'text',
        createdAt: iso(at),
      });
    }
    await insertMessages(db, rows);
    const last = rows[rows.length - 1]!;
    await setLastMessage(db, conversation.id, last.content, last.createdAt);
    // Set for the first member only; the messages alone do not carry who has read them.
    await setUnreadCount(db, conversation.id, member.id, unread);
  }

  ctx.log.info({ users: users.length, posts: POSTS.length }, 'demo data seeded');
}
