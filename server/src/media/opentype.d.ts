// The parts of opentype.js the avatars use; the package ships no types.
declare module 'opentype.js' {
  interface BoundingBox {
    x1: number;
    y1: number;
    x2: number;
    y2: number;
  }

  interface Path {
    getBoundingBox(): BoundingBox;
    toPathData(decimalPlaces?: number): string;
  }

  interface Glyph {
    /** 0 for the font's "missing glyph". */
    index: number;
    advanceWidth: number;
    getPath(x: number, y: number, fontSize: number): Path;
  }

  export interface Font {
    unitsPerEm: number;
    charToGlyph(char: string): Glyph;
    tables: { os2?: { sCapHeight?: number } };
  }

  const opentype: { parse(buffer: ArrayBuffer): Font };
  export default opentype;
}
