/*
 * Table tests for finding the client's address behind proxies and for the key that per-address
 * limits count by. Each `clientAddress` case turns a setting into a trust function with
 * `proxyTrust`, then walks the header with it.
 */
import { describe, expect, it } from 'vitest';
import { addressKey, clientAddress, proxyTrust } from './client-address.js';

describe('clientAddress', () => {
  const header = '198.51.100.7, 10.0.0.2, 10.0.0.1';
  const loopback = '127.0.0.1';

  it.each([
    ['trusts nobody', false, loopback, header, loopback],
    ['trusts every proxy: the first address', true, loopback, header, '198.51.100.7'],
    ['trusts one hop: the one that proxy saw', 1, loopback, header, '10.0.0.1'],
    ['goes no further than the header with more hops', 5, loopback, header, '198.51.100.7'],
    ['trusts the proxies of a list', [loopback, '10.0.0.0/8'], loopback, header, '198.51.100.7'],
    ['stops where the list ends', [loopback, '10.0.0.1'], loopback, header, '10.0.0.2'],
    [
      'reads IPv4-mapped addresses as IPv4',
      ['127.0.0.0/8'],
      '::ffff:127.0.0.1',
      '203.0.113.1',
      '203.0.113.1',
    ],
    ['has no header to read', true, loopback, undefined, loopback],
  ] as const)('%s', (_case, setting, remote, forwarded, expected) => {
    const trust = proxyTrust(setting as boolean | number | string[]);
    expect(clientAddress(remote, forwarded, trust)).toBe(expected);
  });
});

describe('addressKey', () => {
  // `2001:db8::1` has two groups before the gap and one after, so five zeros fill it and the first
  // four groups become `2001:db8:0:0`.
  it.each([
    ['203.0.113.9', '203.0.113.9'],
    ['::ffff:203.0.113.9', '203.0.113.9'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::9', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['2001:0DB8:0001:0002::1%eth0', '2001:db8:1:2::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('counts %s as %s', (address, key) => {
    expect(addressKey(address)).toBe(key);
  });
});
