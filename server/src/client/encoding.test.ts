/*
 * Feeds preferredEncoding a table of Accept-Encoding headers with the codings available and checks
 * which one it picks.
 */
import { describe, expect, it } from 'vitest';
import { preferredEncoding, type Encoding } from './encoding.js';

/**
 * The order here doesn't matter: the list is only tested for membership.
 */
const ALL: Encoding[] = ['identity', 'br', 'gzip'];

describe('preferredEncoding', () => {
  // With "*;q=0.5, br;q=0", brotli's own 0 overrides the wildcard, so gzip wins at 0.5.
  it.each([
    ['gzip, deflate, br, zstd', ALL, 'br'],
    ['gzip, deflate', ALL, 'gzip'],
    ['GZIP', ALL, 'gzip'],
    ['br;q=0, gzip', ALL, 'gzip'],
    ['gzip;q=1.0, br;q=0.5', ALL, 'gzip'],
    ['*', ALL, 'br'],
    ['*;q=0.5, br;q=0', ALL, 'gzip'],
    ['identity', ALL, 'identity'],
    ['br;q=0, gzip;q=0', ALL, 'identity'],
    ['', ALL, 'identity'],
    [undefined, ALL, 'identity'],
    ['br, gzip', ['identity', 'gzip'], 'gzip'],
    ['br, gzip', ['identity'], 'identity'],
  ] as const)('%j with %j available: %s', (header, available, expected) => {
    expect(preferredEncoding(header, available)).toBe(expected);
  });
});
