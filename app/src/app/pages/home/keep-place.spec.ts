/*
 * Checks the scroll correction with hand-made slot layouts, so no browser layout is needed. Each
 * row gives the slots in page order, the scroll position and the expected shift, where a negative
 * number scrolls back.
 */
import { placeShift, type SlotLayout } from './keep-place';

// The view's top edge is at 100; slots are given as laid out after the change.
const VIEW_TOP = 100;
/**
 * An undefined height before the change marks a slot that was just put in.
 */
const slot = (top: number, before: number | undefined, after: number): SlotLayout => ({
  top,
  before,
  after,
});

describe('placeShift', () => {
  it.each<[string, SlotLayout[], number, number]>([
    [
      'a placeholder above the view drawn smaller: back by what it lost',
      [slot(-900, 420, 164), slot(-736, 164, 164), slot(-572, 164, 164)],
      2000,
      -256,
    ],
    [
      'a placeholder straddling the top edge drawn smaller: what is read below stays',
      [slot(-800, 164, 164), slot(-40, 420, 164), slot(124, 164, 164)],
      2000,
      -256,
    ],
    [
      'a card in view grows: only what follows it moves, as reading goes',
      [slot(-300, 164, 164), slot(120, 164, 300), slot(420, 164, 164)],
      2000,
      0,
    ],
    [
      'new posts at the top while the reader is off it: on by their height',
      [slot(60, undefined, 420), slot(480, undefined, 164), slot(644, 164, 164)],
      30,
      584,
    ],
    [
      'a next page below everything moves nothing',
      [slot(-300, 164, 164), slot(200, 164, 164), slot(364, undefined, 420)],
      2000,
      0,
    ],
    [
      'at the very top nothing is kept, so new posts show',
      [slot(160, undefined, 420), slot(580, 164, 164)],
      0,
      0,
    ],
    [
      'a change above a slot that it pushed into view still counts once',
      [slot(-500, 164, 600), slot(100 + 36, 164, 200), slot(336, 164, 164)],
      2000,
      436 + 36,
    ],
  ])('%s', (_case, slots, scrollTop, shift) => {
    // In the last row the first slot grows by 436. The second now starts at 136 but began at 136 -
    // 436 = -300, above the view, so its 36 count too and the shift is 472.
    expect(placeShift(slots, VIEW_TOP, scrollTop)).toBeCloseTo(shift);
  });
});
