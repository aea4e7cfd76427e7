/*
 * Pins the address of each endpoint and what happens to a "/" at the end of the base. The expected
 * table is written out in full, not derived from the paths in the code, so a changed path fails
 * here. buildAppConfig is then checked with the help of buildApiTable, which the tests before it
 * have pinned.
 */
import { buildApiTable, buildAppConfig, type ApiTable, type BuildSettings } from './app-config';

const BASE = 'https://api.example.test';

describe('buildApiTable', () => {
  // Typed as ApiTable, so an endpoint added there must be spelled out here too. Only
  // createPrivateChat has no final "/"; its client appends nothing.
  const expected: ApiTable = {
    login: `${BASE}/api/auth/app/`,
    logout: `${BASE}/api/auth/logout/`,
    getProfile: `${BASE}/api/users/profile/`,
    getUserById: `${BASE}/api/users/`,
    createAccount: `${BASE}/api/users/create/`,
    forgotPassword: `${BASE}/api/users/forgot-password/`,
    updateProfile: `${BASE}/api/users/update/`,
    getUserList: `${BASE}/api/users/list/`,
    createPost: `${BASE}/api/post/create/`,
    listPost: `${BASE}/api/post/list/`,
    updatePost: `${BASE}/api/post/update/`,
    detailPost: `${BASE}/api/post/detail/`,
    createComment: `${BASE}/api/comment/create/`,
    listComment: `${BASE}/api/comment/list/`,
    createReaction: `${BASE}/api/reaction/create/`,
    uploadToDisk: `${BASE}/api/upload/disk/`,
    createPrivateChat: `${BASE}/api/chat/private`,
    getDetailGroup: `${BASE}/api/chat/groups/`,
    getListGroup: `${BASE}/api/chat/groups/`,
    sendMessage: `${BASE}/api/chat/messages/`,
    getMessages: `${BASE}/api/chat/groups/`,
    readMessage: `${BASE}/api/chat/groups/`,
    startCall: `${BASE}/api/call/create/`,
    stopCall: `${BASE}/api/call/close/`,
    listCall: `${BASE}/api/call/list/`,
    detailFollow: `${BASE}/api/follow/detail/`,
    countFollowing: `${BASE}/api/follow/count-following/`,
    createFollow: `${BASE}/api/follow/create/`,
    listFollowed: `${BASE}/api/follow/list-followed/`,
  };

  // The paths begin with "/", so a base that kept its own would give "//api".
  it.each([BASE, `${BASE}/`])('gives every endpoint its address for the base %s', (base) => {
    expect(buildApiTable(base)).toEqual(expected);
  });

  it.each(['', '/'])('gives origin-relative addresses for the base "%s"', (base) => {
    // Cuts the base off each address: the one of getUserById becomes "/api/users/".
    const relative = Object.fromEntries(
      Object.entries(expected).map(([key, address]: [string, string]) => [
        key,
        address.slice(BASE.length),
      ]),
    );
    expect(buildApiTable(base)).toEqual(relative);
  });

  // `as const` keeps each key a literal type, which lets it index the ApiTable.
  it.each([
    ['getDetailGroup', '17', `${BASE}/api/chat/groups/17`],
    ['getMessages', '17/messages', `${BASE}/api/chat/groups/17/messages`],
    ['readMessage', '17/read', `${BASE}/api/chat/groups/17/read`],
    ['detailPost', '3', `${BASE}/api/post/detail/3`],
  ] as const)('lets ids follow the final "/" of %s directly', (key, suffix, address) => {
    expect(buildApiTable(BASE)[key] + suffix).toBe(address);
  });
});

describe('buildAppConfig', () => {
  it('keeps the settings and drops a trailing "/" from the base', () => {
    // `awsCloudfront` ends in "/" as well and is expected back with it: only `url` is trimmed.
    const settings: BuildSettings = {
      url: `${BASE}/`,
      socketUrl: 'https://events.example.test',
      streamingUrl: 'https://signal.example.test',
      turnDomain: 'turn.example.test',
      awsCloudfront: 'https://media.example.test/',
      poolId: 'pool-1',
      ice: { stunHost: 'stun:s', turnHost: 'turn:t', turnUsername: 'u', turnCredential: 'c' },
    };

    expect(buildAppConfig(settings)).toEqual({ ...settings, url: BASE, api: buildApiTable(BASE) });
  });
});
