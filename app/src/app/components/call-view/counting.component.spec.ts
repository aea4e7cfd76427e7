/*
 * Checks the padding of both parts, and that minutes run past 59 without hours.
 */
import { formatElapsed } from './counting.component';

describe('formatElapsed', () => {
  it.each([
    [0, '00:00'],
    [59, '00:59'],
    [60, '01:00'],
    [425, '07:05'],
    [3599, '59:59'],
    [6000, '100:00'],
  ])('%i s reads %s', (seconds, text) => {
    expect(formatElapsed(seconds)).toBe(text);
  });
});
