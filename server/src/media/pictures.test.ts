/*
 * Pins the exact string `pathData` writes for a small hand-made path: at most two decimals,
 * trailing zeros dropped, a curve's control point before its end point, and a bare Z.
 */
import type { Path } from 'opentype.js';
import { describe, expect, it } from 'vitest';
import { pathData } from './pictures.js';

describe("an avatar letter's path", () => {
  it('writes every coordinate as a number, one whose fraction prints as 1e-7 included', () => {
    const path = {
      commands: [
        { type: 'M', x: 184.18, y: 336.6400001 },
        { type: 'Q', x1: 164.23, y1: 237 + 1e-7, x: 170.37, y: 237.52 },
        { type: 'L', x: 151.1, y: 288.24 },
        { type: 'Z' },
      ],
    } as Path;
    expect(pathData(path)).toBe('M184.18 336.64Q164.23 237 170.37 237.52L151.1 288.24Z');
  });
});
