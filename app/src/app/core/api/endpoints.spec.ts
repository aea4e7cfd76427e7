/*
 * Holds the ENDPOINT_CALLS table against the requests the API clients really build. CALLS has one
 * sample call per used address; `sent` runs it against a fake backend and boils the request down
 * to verb, address and field names, which the last test compares with the table. Values are not
 * compared, only names. An address the client starts to call needs an entry in both tables, or the
 * first test fails.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { APP_CONFIG, buildAppConfig, type ApiTable } from '../app-config';
import { UploadService } from '../upload.service';
import { CallsApi } from './calls-api';
import { ChatApi } from './chat-api';
import { ENDPOINT_CALLS } from './endpoints';
import { FollowApi } from './follow-api';
import { PostsApi } from './posts-api';
import { UsersApi } from './users-api';

const BASE = 'http://api.test';
/**
 * Takes the place of `:id` in a table path when the expected address is built.
 */
const ID = 7;

/**
 * The clients get this object as APP_CONFIG and the test reads its expected addresses from it, so
 * both sides start from the same base.
 */
const config = buildAppConfig({
  url: BASE,
  socketUrl: BASE,
  streamingUrl: BASE,
  turnDomain: '',
  awsCloudfront: `${BASE}/uploads/`,
  poolId: '',
  ice: { stunHost: '', turnHost: '', turnUsername: '', turnCredential: '' },
});

interface Clients {
  users: UsersApi;
  posts: PostsApi;
  chat: ChatApi;
  follow: FollowApi;
  calls: CallsApi;
  uploads: UploadService;
}

/** Each call with everything it can send, as the screens and stores call it. */
const CALLS: Partial<Record<keyof ApiTable, (clients: Clients) => unknown>> = {
  login: ({ users }) => users.login({ email: 'a@b.c', password: 'p', fullName: 'A' }),
  logout: ({ users }) => users.logout('tok', { voipToken: 'v', androidToken: 'a' }),
  getProfile: ({ users }) => users.getProfile(),
  createAccount: ({ users }) =>
    users.createAccount({ email: 'a@b.c', password: 'p', fullName: 'A' }),
  forgotPassword: ({ users }) => users.forgotPassword({ email: 'a@b.c', password: 'p' }),
  updateProfile: ({ users }) =>
    users.updateProfile({
      fullName: 'A',
      description: 'd',
      avatar: 'a.png',
      voipToken: 'v',
      androidToken: 'a',
    }),
  getUserList: ({ users }) => users.listUsers(),
  createPost: ({ posts }) => posts.createPost({ text: 't', images: ['a.png'], video: 'v.mp4' }),
  // Every part of the query is set, because listPosts leaves out the parts that are not held and
  // their names would go unchecked.
  listPost: ({ posts }) => posts.listPosts({ cursor: 'c', userId: 1, createdBy: 2, isMedia: true }),
  detailPost: ({ posts }) => posts.getPost(ID),
  createComment: ({ posts }) => posts.createComment(ID, 'hi'),
  listComment: ({ posts }) => posts.listComments(ID),
  createReaction: ({ posts }) => posts.createReaction(ID, 'likeCount'),
  uploadToDisk: ({ uploads }) => uploads.uploadSingleFile(new File(['x'], 'x.png')),
  createPrivateChat: ({ chat }) => chat.createPrivateChat(ID),
  getDetailGroup: ({ chat }) => chat.getGroup(ID),
  getListGroup: ({ chat }) => chat.listGroups(500),
  // A picture message: it sends eight of the ten fields the table allows, leaving out `video` and
  // `videoData`.
  sendMessage: ({ chat }) =>
    chat.sendMessage({
      id: 'local',
      sender: 'me',
      type: 'image',
      content: '',
      createdAt: 1,
      groupId: ID,
      image: 'a.png',
      imageData: 'blob:a',
    }),
  getMessages: ({ chat }) => chat.getMessages(ID, 20, 'c'),
  readMessage: ({ chat }) => chat.readMessage(ID),
  startCall: ({ calls }) => calls.startCall(ID, 'video'),
  stopCall: ({ calls }) => calls.stopCall(ID),
  listCall: ({ calls }) => calls.listCalls(ID),
  detailFollow: ({ follow }) => follow.detailFollow(ID),
  countFollowing: ({ follow }) => follow.countFollowing(ID),
  // The record has an id, so createFollow also sends `deleted`, here flipped from false to true.
  // Without an id only `followId` would go out.
  createFollow: ({ follow }) => follow.createFollow(ID, { id: 1, deleted: false }),
  listFollowed: ({ follow }) => follow.listFollowed(ID),
};

interface Sent {
  method: string;
  url: string;
  query: string[];
  body: string[] | 'file';
}

/** What one call puts on the wire: through HttpClient, or (uploads) through XMLHttpRequest. */
async function sent(call: (clients: Clients) => unknown): Promise<Sent> {
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      { provide: APP_CONFIG, useValue: config },
    ],
  });
  // Filled by the `open` replacement below; if `method` stays unset, the call went through
  // HttpClient instead.
  const xhr: Partial<Sent> = {};
  // Replaced on the prototype, so that it also catches a request object the upload service creates
  // for itself.
  vi.spyOn(XMLHttpRequest.prototype, 'open').mockImplementation(
    (method: string, url: string | URL) => {
      Object.assign(xhr, { method, url: String(url), query: [] });
    },
  );
  vi.spyOn(XMLHttpRequest.prototype, 'setRequestHeader').mockImplementation(() => undefined);
  // A form without a "file" field is recorded as an empty list, which then fails against the
  // table's 'file'.
  vi.spyOn(XMLHttpRequest.prototype, 'send').mockImplementation((body) => {
    if (body instanceof FormData) xhr.body = [...body.keys()].includes('file') ? 'file' : [];
  });
  const clients: Clients = {
    users: TestBed.inject(UsersApi),
    posts: TestBed.inject(PostsApi),
    chat: TestBed.inject(ChatApi),
    follow: TestBed.inject(FollowApi),
    calls: TestBed.inject(CallsApi),
    uploads: TestBed.inject(UploadService),
  };
  // Not awaited yet: a call through HttpClient settles only once its request is flushed below, so
  // waiting here would hang. A rejection is swallowed because only the request matters, not what
  // the client makes of the canned answer.
  const pending = Promise.resolve(call(clients)).catch(() => undefined);
  const http = TestBed.inject(HttpTestingController);
  // An upload returns without waiting for `pending`, as the replaced `send` never completes it.
  // Nothing is awaited before this point, so `open` must have been called synchronously by the
  // upload.
  if (xhr.method) return xhr as Sent;
  // Accepts a request to any address, so that a wrong one shows up in the test's comparison with
  // both addresses named.
  const [request] = http.match(() => true);
  if (!request) throw new Error('nothing was sent');
  // `url` comes without the query string; HttpClient keeps the parameters apart in `params`.
  const { params, method, url } = request.request;
  const body: unknown = request.request.body;
  // One answer for all clients: it has the wrappers some of them open, such as `chat`, whose `id`
  // createPrivateChat reads.
  request.flush({ chat: { id: ID }, groups: [], group: {}, message: { id: 1 } });
  await pending;
  // A request without a body, such as a GET, counts as one with no fields, the same as the `{}`
  // that readMessage sends.
  return {
    method,
    url,
    query: params.keys(),
    body: body && typeof body === 'object' ? Object.keys(body) : [],
  };
}

afterEach(() => vi.restoreAllMocks());

describe('the endpoint table', () => {
  // Leaves out the addresses marked null. The type still allows null after the filter, hence the
  // `call!` below.
  const called = Object.entries(ENDPOINT_CALLS).filter(([, call]) => call !== null);

  it('has a call here for every address the client calls, and none for the others', () => {
    // CALLS is a Partial record, so the compiler does not notice a gap in it; this does. Both
    // lists are sorted because their order means nothing.
    expect(Object.keys(CALLS).sort()).toEqual(called.map(([name]) => name).sort());
  });

  it.each(called)('says how %s is called: verb, address, query and body', async (name, call) => {
    const request = await sent(CALLS[name as keyof ApiTable]!);
    const path = (call!.path ?? '').replace(':id', String(ID));
    expect(request.method).toBe(call!.method);
    expect(request.url).toBe(config.api[name as keyof ApiTable] + path);
    // The table says what may be sent, so each name sent must be listed, but a listed name may be
    // missing: forgotPassword sends no `fullName` here and still passes.
    expect(call!.query ?? []).toEqual(expect.arrayContaining(request.query));
    // 'file' is a string, not a list, so it needs an exact match. Testing both sides makes a JSON
    // body fail where a file is expected, and the reverse.
    if (call!.body === 'file' || request.body === 'file') expect(request.body).toBe(call!.body);
    else expect(call!.body ?? []).toEqual(expect.arrayContaining(request.body));
  });
});
