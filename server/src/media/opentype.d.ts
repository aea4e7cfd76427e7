// The parts of opentype.js the avatars use; the package ships no types.
declare module 'opentype.js' {
  interface BoundingBox {
    x1: number;
    y1: number;
    x2: number;
    y2: number;
  }

  /** One drawing step; absent coordinates are those its type has none of. */
  export interface PathCommand {
    type: 'M' | 'L' | 'Q' | 'C' | 'Z';
    x?: number;
    y?: number;
    x1?: number;
    y1?: number;
    x2?: number;
    y2?: number;
  }

  export interface Path {
    commands: PathCommand[];
    getBoundingBox(): BoundingBox;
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
