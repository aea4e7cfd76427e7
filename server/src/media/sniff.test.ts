/*
 * Feeds `sniffMediaType` hand-built file heads, one table of those it must name and one of those
 * it must refuse. The heads are only a few bytes long, since the decision rests on signatures and
 * not on a whole, playable file. Several refused heads share their opening with an accepted one,
 * so that the later checks (brand, DocType, WEBP tag) are tested too.
 */
import { describe, expect, it } from 'vitest';
import { sniffMediaType } from './sniff.js';

const bytes = (...parts: (string | number[])[]) =>
  Buffer.concat(
    parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1') : Buffer.from(p))),
  );
/**
 * Fills the four bytes before the atom's name, which the sniffer skips: it looks for "ftyp" or
 * "moov" at offset 4.
 */
const size = [0, 0, 0, 0x20];
/**
 * The DocType's length shares a byte with a marker bit: 0x84 for "webm", 0x88 for "matroska". The
 * sniffer steps over that byte to read the name.
 */
const ebml = (docType: string) =>
  bytes(
    [0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 0x01, 0x42, 0x82, 0x80 | docType.length],
    docType,
  );

describe('sniffMediaType', () => {
  it.each([
    ['JPEG', bytes([0xff, 0xd8, 0xff, 0xe0], 'JFIF'), 'image/jpeg', 'jpg'],
    ['PNG', bytes([0x89], 'PNG', [0x0d, 0x0a, 0x1a, 0x0a], 'IHDR'), 'image/png', 'png'],
    ['GIF 87a', bytes('GIF87a', [1, 0, 1, 0]), 'image/gif', 'gif'],
    ['GIF 89a', bytes('GIF89a', [1, 0, 1, 0]), 'image/gif', 'gif'],
    ['WebP', bytes('RIFF', [0x24, 0, 0, 0], 'WEBPVP8 '), 'image/webp', 'webp'],
    ['MP4 (isom)', bytes(size, 'ftypisom', [0, 0, 2, 0]), 'video/mp4', 'mp4'],
    ['MP4 (mp42)', bytes(size, 'ftypmp42', [0, 0, 0, 0]), 'video/mp4', 'mp4'],
    ['QuickTime (ftyp qt)', bytes(size, 'ftypqt  ', [0, 0, 2, 0]), 'video/quicktime', 'mov'],
    ['QuickTime (bare moov)', bytes(size, 'moov', [0, 0, 0, 0]), 'video/quicktime', 'mov'],
    ['WebM', ebml('webm'), 'video/webm', 'webm'],
  ])('recognises %s', (_name, head, mime, extension) => {
    expect(sniffMediaType(head)).toMatchObject({ mime, extension });
  });

  it.each([
    ['plain text', bytes('hello, this is not a picture')],
    ['an empty file', bytes()],
    ['HTML', bytes('<!doctype html><script>alert(1)</script>')],
    ['a PDF', bytes('%PDF-1.7\n')],
    ['a RIFF that is not WebP', bytes('RIFF', [0x24, 0, 0, 0], 'WAVEfmt ')],
    ['HEIC (an ftyp brand we do not take)', bytes(size, 'ftypheic', [0, 0, 0, 0])],
    ['Matroska that is not WebM', ebml('matroska')],
    ['half a PNG signature', bytes([0x89], 'PN')],
  ])('refuses %s', (_name, head) => {
    expect(sniffMediaType(head)).toBeUndefined();
  });
});
