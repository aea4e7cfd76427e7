import { buildApiTable } from './app-config';

describe('buildApiTable', () => {
  const api = buildApiTable('https://api.example.test');

  it('has all 27 endpoints', () => {
    expect(Object.keys(api)).toHaveLength(27);
  });

  it.each([
    ['login', 'https://api.example.test/api/auth/app/'],
    ['getProfile', 'https://api.example.test/api/users/profile/'],
    ['createPrivateChat', 'https://api.example.test/api/chat/private'],
    ['getListGroup', 'https://api.example.test/api/chat/groups/'],
    ['uploadToDisk', 'https://api.example.test/api/upload/disk/'],
    ['listFollowed', 'https://api.example.test/api/follow/list-followed/'],
  ] as const)('%s → %s', (key, address) => {
    expect(api[key]).toBe(address);
  });

  it('lets ids follow the final "/" directly', () => {
    expect(`${api.getMessages}17/messages`).toBe(
      'https://api.example.test/api/chat/groups/17/messages',
    );
  });
});
