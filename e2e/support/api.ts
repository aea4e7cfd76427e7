// The reference server's HTTP API, for setting up scenarios faster than the screens could.
import { randomUUID } from 'node:crypto';
import type {
  CallStopReason,
  CallType,
  FollowRecord,
  Id,
  NewAccount,
  Post,
  PostPage,
  ReactionType,
  User,
} from '@corvala/contract';
import { expect, type APIRequestContext, type APIResponse } from '@playwright/test';

export interface Session {
  user: { id: number | string; fullName: string };
  token: string;
  /** The form the account was made with. */
  email: string;
  password: string;
}

/** The signed-in user's own record: the server sends every one of these fields in it. */
export type Profile = Required<
  Pick<User, 'id' | 'fullName' | 'description' | 'avatar' | 'avatarData'>
>;

/** A user nobody else has: every scenario makes its own. */
export function makeUser(overrides: Partial<NewAccount> = {}): NewAccount {
  const tag = randomUUID().slice(0, 8);
  return {
    email: `e2e-${tag}@example.test`,
    password: `pass-${tag}-word`,
    fullName: `Tester ${tag}`,
    ...overrides,
  };
}

async function json<T>(response: APIResponse, what: string): Promise<T> {
  expect(response.ok(), `${what}: ${response.status()} ${await response.text()}`).toBe(true);
  return (await response.json()) as T;
}

export class Api {
  constructor(private readonly request: APIRequestContext) {}

  async createUser(overrides: Partial<NewAccount> = {}): Promise<Session> {
    const form = makeUser(overrides);
    const reply = await json<{ user: Session['user']; token: string }>(
      await this.request.post('/api/users/create/', { data: form }),
      'create user',
    );
    return { user: reply.user, token: reply.token, email: form.email, password: form.password };
  }

  /** Signs in to an existing account, as the client's sign-in form does. */
  async signIn(email: string, password: string): Promise<Session> {
    const reply = await json<{ user: Session['user']; token: string }>(
      await this.request.post('/api/auth/app/', { data: { email, password } }),
      'sign in',
    );
    return { user: reply.user, token: reply.token, email, password };
  }

  /** The private conversation of the two users; the same one for either of them. */
  async createPrivateChat(owner: Session, target: Session): Promise<string> {
    const reply = await json<{ chat: { id: number | string } }>(
      await this.request.post('/api/chat/private', {
        headers: auth(owner),
        data: { targetUserId: target.user.id },
      }),
      'create private chat',
    );
    return String(reply.chat.id);
  }

  async sendText(sender: Session, groupId: string, content: string): Promise<void> {
    await this.send(sender, groupId, { type: 'text', content }, 'send message');
  }

  /** A photo message with the stored `path` of an upload of the sender's. */
  async sendPhoto(sender: Session, groupId: string, path: string): Promise<void> {
    await this.send(sender, groupId, { type: 'image', content: '', image: path }, 'send photo');
  }

  /** A message as the app sends it: a fresh client id, from "me", stamped now. */
  private async send(
    sender: Session,
    groupId: string,
    message: { type: string; content: string; image?: string },
    what: string,
  ): Promise<void> {
    await json(
      await this.request.post('/api/chat/messages/', {
        headers: auth(sender),
        data: {
          id: Math.random().toString(36).slice(2),
          sender: 'me',
          ...message,
          createdAt: Date.now(),
          groupId,
        },
      }),
      what,
    );
  }

  async createPost(
    author: Session,
    post: { text?: string; images?: string[]; video?: string },
  ): Promise<Post> {
    return json(
      await this.request.post('/api/post/create/', { headers: auth(author), data: post }),
      'create post',
    );
  }

  /** Stores a file the way the client uploads one; gives the stored path a post refers to. */
  async upload(owner: Session, file: { name: string; mimeType: string; buffer: Buffer }) {
    const reply = await json<{ path: string }>(
      await this.request.post('/api/upload/disk/', {
        headers: auth(owner),
        multipart: { file },
      }),
      'upload',
    );
    return reply.path;
  }

  async comment(author: Session, postId: Id, text: string): Promise<void> {
    await json(
      await this.request.post('/api/comment/create/', {
        headers: auth(author),
        data: { postId, text },
      }),
      'create comment',
    );
  }

  async react(user: Session, postId: Id, type: ReactionType): Promise<void> {
    await json(
      await this.request.post('/api/reaction/create/', {
        headers: auth(user),
        data: { postId, type },
      }),
      'react',
    );
  }

  async post(id: Id): Promise<Post> {
    return json(await this.request.get(`/api/post/detail/${String(id)}`), 'post detail');
  }

  async postPage(cursor?: string, limit = 10): Promise<PostPage> {
    const params: Record<string, string | number> = { limit };
    if (cursor) params['cursor'] = cursor;
    return json(await this.request.get('/api/post/list/', { params }), 'list posts');
  }

  /** The whole feed as the server holds it now, newest first. */
  async allPosts(): Promise<Post[]> {
    const posts: Post[] = [];
    let cursor: string | undefined;
    for (;;) {
      const page = await this.postPage(cursor, 50);
      posts.push(...page.data);
      if (!page.hasMore || !page.nextCursor) return posts;
      cursor = page.nextCursor;
    }
  }

  /** The signed-in user's profile as the server holds it now. */
  async profile(session: Session): Promise<Profile> {
    return json(
      await this.request.get('/api/users/profile/', { headers: auth(session) }),
      'profile',
    );
  }

  async updateProfile(
    session: Session,
    changes: Partial<Pick<Profile, 'fullName' | 'description' | 'avatar'>>,
  ): Promise<void> {
    await json(
      await this.request.put('/api/users/update/', { headers: auth(session), data: changes }),
      'update profile',
    );
  }

  async follow(follower: Session, followed: Session): Promise<void> {
    await json(
      await this.request.post('/api/follow/create/', {
        headers: auth(follower),
        data: { followId: followed.user.id },
      }),
      'follow',
    );
  }

  /** How `follower` relates to `followed` on the server; null when they never had a relation. */
  async followOf(follower: Session, followed: Session): Promise<FollowRecord | null> {
    const response = await this.request.get('/api/follow/detail/', {
      headers: auth(follower),
      params: { followId: followed.user.id },
    });
    expect(response.ok(), `follow detail: ${response.status()}`).toBe(true);
    const body = await response.text();
    return body === '' ? null : (JSON.parse(body) as FollowRecord);
  }

  /**
   * Starts a call as a client would, without a screen: what the server answers, refusals
   * included.
   */
  async startCall(
    caller: Session,
    callee: Session,
    call: { callType?: CallType; callId?: string } = {},
  ): Promise<{ status: number; body: string }> {
    const response = await this.request.post('/api/call/create/', {
      headers: auth(caller),
      data: { targetUserId: callee.user.id, callType: call.callType ?? 'video', ...call },
    });
    return { status: response.status(), body: await response.text() };
  }

  /** Ends a call as a client would, without a screen; gives the server's status. */
  async stopCall(
    from: Session,
    to: Session,
    stop: { callId?: string; reason?: CallStopReason } = {},
  ): Promise<number> {
    const response = await this.request.post('/api/call/close/', {
      headers: auth(from),
      data: { targetUserId: to.user.id, ...stop },
    });
    return response.status();
  }

  /** Ends the session on the server; the token is refused from then on. */
  async logout(session: Session): Promise<void> {
    const response = await this.request.post('/api/auth/logout/', { headers: auth(session) });
    expect(response.ok(), `logout: ${response.status()}`).toBe(true);
  }
}

function auth(session: Session): Record<string, string> {
  return { Authorization: `Bearer ${session.token}` };
}
