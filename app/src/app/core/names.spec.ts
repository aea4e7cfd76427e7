/*
 * Checks that capitalizeWords raises each word's first letter, keeps the spacing and turns
 * undefined into empty text.
 */
import { capitalizeWords } from './names';

describe('capitalizeWords', () => {
  it.each([
    ['mira van okafor', 'Mira Van Okafor'],
    ['  ann  lee ', '  Ann  Lee '],
    ['élodie', 'Élodie'],
    ['', ''],
    [undefined, ''],
  ])('%j reads %j', (name, shown) => {
    expect(capitalizeWords(name)).toBe(shown);
  });
});
