/*
 * Checks how a stored photo's address, its recorded widths and its ThumbHash become the values an
 * img needs. Copy addresses and srcset lists are compared as exact text, while the preview is made
 * from a real hash, decoded back to pixels and compared within tolerances. Bad widths or a broken
 * hash must cost only that part: the plain address is still returned.
 */
import { rgbaToThumbHash } from 'thumbhash';
import { decodePlaceholder, pictureSources, variantAddress } from './picture-sources';

/** A ThumbHash of a plain picture `width` x `height` in one colour, in base64. */
function thumbHashOf(width: number, height: number, rgb: [number, number, number]): string {
  // Four bytes a pixel: red, green, blue and alpha, with 255 as fully opaque. rgbaToThumbHash
  // takes at most 100 pixels a side.
  const rgba = new Uint8Array(width * height * 4);
  for (let i = 0; i < rgba.length; i += 4) rgba.set([...rgb, 255], i);
  return btoa(String.fromCharCode(...rgbaToThumbHash(width, height, rgba)));
}

/**
 * The colour of the first pixel of a PNG data URL. Enough of a PNG reader for an unfiltered first
 * row, which is what a ThumbHash preview is: the chunks' data inflated, the filter byte skipped.
 */
async function firstPixelOf(dataUrl: string): Promise<number[]> {
  const png = Uint8Array.from(atob(dataUrl.split(',')[1] ?? ''), (char) => char.charCodeAt(0));
  const view = new DataView(png.buffer);
  const parts: Uint8Array[] = [];
  // A PNG starts with an 8-byte signature, then chunks of a 4-byte length, a 4-byte type, the data
  // and a 4-byte checksum; the 12 below is what surrounds the data.
  for (let at = 8; at < png.length;) {
    const length = view.getUint32(at);
    const type = String.fromCharCode(...png.slice(at + 4, at + 8));
    if (type === 'IDAT') parts.push(png.slice(at + 8, at + 8 + length));
    at += 12 + length;
  }
  // The IDAT chunks form one compressed stream, so they are joined before inflating; the second
  // reduce carries the write offset.
  const compressed = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  parts.reduce((at, part) => (compressed.set(part, at), at + part.length), 0);
  // For DecompressionStream 'deflate' means the zlib format, which is what PNG data uses.
  const inflated = new Response(
    new Response(compressed).body!.pipeThrough(new DecompressionStream('deflate')),
  );
  const rows = new Uint8Array(await inflated.arrayBuffer());
  // Each row begins with its filter type; only with 0 are the next bytes plain colour values.
  expect(rows[0]).toBe(0);
  return [...rows.slice(1, 4)];
}

describe('variantAddress', () => {
  // Only a dot after the last slash starts an extension, so the one in v1.2 is left alone. The
  // query is cut off first, so the dot in its signature is not taken for one.
  it.each([
    ['/uploads/0123abcd.jpg', 640, '/uploads/0123abcd-640.webp'],
    [
      'https://cdn.example/uploads/0123abcd.png',
      320,
      'https://cdn.example/uploads/0123abcd-320.webp',
    ],
    ['/uploads/no-extension', 1080, '/uploads/no-extension-1080.webp'],
    ['/v1.2/uploads/abc', 320, '/v1.2/uploads/abc-320.webp'],
    ['/uploads/a.b.jpeg', 1600, '/uploads/a.b-1600.webp'],
    [
      'https://bucket.example/k/ab.jpg?X-Signature=a.b&x=1#top',
      640,
      'https://bucket.example/k/ab-640.webp?X-Signature=a.b&x=1#top',
    ],
  ])('%s at %i is %s', (address, width, expected) => {
    expect(variantAddress(address, width)).toBe(expected);
  });
});

describe('pictureSources', () => {
  const address = '/uploads/0123456789abcdef0123456789abcdef.jpg';
  const stem = '/uploads/0123456789abcdef0123456789abcdef';

  it.each([
    ['no record of copies', undefined, { src: address }],
    ['copies not made yet', null, { src: address }],
    ['no width at all', { widths: [] }, { src: address }],
    [
      'some widths',
      { widths: [320, 640] },
      { src: address, srcset: `${stem}-320.webp 320w, ${stem}-640.webp 640w` },
    ],
    [
      'widths out of order, twice, or not whole',
      { widths: [1080, 320, 0, -5, 320, 12.5, 640] },
      {
        src: address,
        srcset: `${stem}-320.webp 320w, ${stem}-640.webp 640w, ${stem}-1080.webp 1080w`,
      },
    ],
  ])('%s', (_, variants, expected) => {
    expect(pictureSources(address, variants)).toEqual(expected);
  });

  // For 640 with copies 1600 and 1080 nothing fits, so the first of the sorted widths, 1080, is
  // listed rather than none.
  it.each([
    ['the copies up to it', [320, 640, 1080, 1600], 1080, [320, 640, 1080]],
    ['all of them when none is wider', [320, 640], 1080, [320, 640]],
    ['the narrowest when every copy is wider', [1600, 1080], 640, [1080]],
  ])('a widest width lists %s', (_, widths, maxWidth, listed) => {
    expect(pictureSources(address, { widths }, maxWidth).srcset).toBe(
      listed.map((width) => `${stem}-${width}.webp ${width}w`).join(', '),
    );
  });

  // A percent sign is not escaped, so an address already escaped is not escaped twice. src keeps
  // the address as given.
  it.each([
    [
      'spaces and commas in a name are escaped, as srcset splits on them',
      '/uploads/my photo,1.jpg',
      '/uploads/my%20photo%2C1-320.webp 320w',
    ],
    [
      'an escaped name stays as it is',
      '/uploads/caf%C3%A9.jpg',
      '/uploads/caf%C3%A9-320.webp 320w',
    ],
  ])('%s', (_, photo, srcset) => {
    expect(pictureSources(photo, { widths: [320] })).toEqual({ src: photo, srcset });
  });

  it.each([
    ['a picked file previewed locally', 'blob:http://localhost/1f2e'],
    ['inline data', 'data:image/png;base64,iVBORw0KGgo='],
    ['no address', ''],
  ])('%s has no copies to name', (_, photo) => {
    expect(pictureSources(photo, { widths: [320, 640] }).srcset).toBeUndefined();
  });

  it('draws the placeholder in the photo\u2019s colour and close to its shape', async () => {
    const sources = pictureSources(address, {
      widths: [320],
      placeholder: thumbHashOf(60, 40, [200, 40, 40]),
    });
    expect(sources.placeholder).toMatch(/^data:image\/png;base64,/);
    // The preview's shape is stored coarsely.
    expect(Math.abs(sources.placeholderRatio! - 1.5)).toBeLessThan(0.15);
    const [red, green, blue] = await firstPixelOf(sources.placeholder!);
    // ThumbHash keeps colours roughly, not exactly.
    expect([red! > 150, green! < 90, blue! < 90]).toEqual([true, true, true]);
  });

  // Each stops at a different point: atob throws on the first, the second decodes to two bytes
  // where five are needed, and the empty one is not decoded at all.
  it.each([
    ['not base64', '%%%'],
    ['too short to hold a header', btoa('ab')],
    ['empty', ''],
  ])('a placeholder that is %s is left out, the photo still shown', (_, placeholder) => {
    expect(pictureSources(address, { widths: [320], placeholder })).toEqual({
      src: address,
      srcset: `${stem}-320.webp 320w`,
    });
    expect(decodePlaceholder(placeholder)).toEqual({});
  });
});
