// Generated pictures: the default avatar of every new account and the demo seed's photos.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import opentype, { type Font, type Path } from 'opentype.js';
import sharp from 'sharp';
import { Canvas, hsl, mix, type Rgb } from './png.js';

/** Avatars are drawn this wide: enough for a profile's at three device pixels per CSS pixel. */
export const AVATAR_SIDE = 512;

// Inter's outlines, drawn as SVG paths: libvips needs no font of the system's (a server may have
// none, and then draws every letter as a box).
let interFont: Promise<Font> | undefined;
function inter(): Promise<Font> {
  interFont ??= readFile(
    createRequire(import.meta.url).resolve('@fontsource/inter/files/inter-latin-600-normal.woff'),
  ).then((bytes) =>
    opentype.parse(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.length)),
  );
  return interFont;
}

function hashText(text: string): number {
  let h = 2166136261;
  for (const ch of text) h = Math.imul(h ^ ch.codePointAt(0)!, 16777619) >>> 0;
  return h;
}

/** Up to two initials, from the first and last word of the name; "?" for a letter not drawn. */
export function initials(name: string, drawn: (char: string) => boolean = () => true): string {
  const words = name
    .normalize('NFD')
    .replace(/[^\p{L}\p{N}\s]/gu, '')
    .toUpperCase()
    .split(/\s+/)
    .filter(Boolean);
  if (words.length === 0) return '?';
  const first = words[0]![0]!;
  const last = words.length > 1 ? words[words.length - 1]![0]! : '';
  return [first, last].map((c) => (c && drawn(c) ? c : c ? '?' : '')).join('');
}

/**
 * A path's SVG data, at two decimals. The library's own writer rounds through strings and
 * writes "NaN" for a coordinate whose fraction prints in exponent form (1e-7): librsvg then
 * stops drawing at it, and a letter came out cut with the next one missing.
 */
export function pathData({ commands }: Path): string {
  const at = (...values: (number | undefined)[]) =>
    values.map((value) => Number((value ?? 0).toFixed(2))).join(' ');
  return commands
    .map(({ type, x, y, x1, y1, x2, y2 }) => {
      if (type === 'Z') return 'Z';
      if (type === 'Q') return `Q${at(x1, y1, x, y)}`;
      if (type === 'C') return `C${at(x1, y1, x2, y2, x, y)}`;
      return `${type}${at(x, y)}`;
    })
    .join('');
}

const hex = ([r, g, b]: Rgb) =>
  `#${[r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('')}`;

/** A square avatar, as PNG: the initials in white on a shade of a colour chosen by the name. */
export async function avatarPng(name: string, side = AVATAR_SIDE): Promise<Buffer> {
  const font = await inter();
  const text = initials(name, (char) => font.charToGlyph(char).index !== 0);
  const base = hsl(hashText(name) % 360, 0.55, 0.5);
  const light = mix(base, [255, 255, 255], 0.25);
  const size = side * (text.length > 1 ? 0.42 : 0.5);
  const scale = size / font.unitsPerEm;
  let pen = 0;
  const placed = [...text].map((char) => {
    const glyph = font.charToGlyph(char);
    const at = pen;
    pen += glyph.advanceWidth * scale;
    return { glyph, at };
  });
  // Centred on the letters' ink across, and on the capitals' height up and down.
  const boxes = placed.map(({ glyph, at }) => glyph.getPath(at, 0, size).getBoundingBox());
  const left = Math.min(...boxes.map((box) => box.x1));
  const right = Math.max(...boxes.map((box) => box.x2));
  const capHeight = (font.tables.os2?.sCapHeight ?? font.unitsPerEm * 0.7) * scale;
  const dx = side / 2 - (left + right) / 2;
  const baseline = side / 2 + capHeight / 2;
  const paths = placed
    .map(({ glyph, at }) => pathData(glyph.getPath(at + dx, baseline, size)))
    .join('');
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${side}" height="${side}">` +
    '<defs><linearGradient id="shade" x1="0" y1="0" x2="1" y2="1">' +
    `<stop offset="0" stop-color="${hex(light)}"/><stop offset="1" stop-color="${hex(base)}"/>` +
    `</linearGradient></defs><rect width="${side}" height="${side}" fill="url(#shade)"/>` +
    `<path d="${paths}" fill="#ffffff"/></svg>`;
  // A palette of 256 colours, dithered: a third of the bytes, and the shade looks the same.
  return sharp(Buffer.from(svg)).png({ palette: true }).toBuffer();
}

/** A small landscape (sky, sun, hills) that differs with `seed`. */
export function landscapePng(seed: number, width = 640, height = 400): Buffer {
  const hue = (seed * 47) % 360;
  const skyTop = hsl(hue, 0.6, 0.55);
  const skyBottom = hsl((hue + 30) % 360, 0.7, 0.85);
  const sun: Rgb = hsl((hue + 50) % 360, 0.9, 0.7);
  const sunX = width * (0.2 + ((seed * 37) % 60) / 100);
  const sunY = height * 0.35;
  const sunR = height * 0.09;
  const hills = [0, 1, 2].map((layer) => {
    const base = height * (0.55 + layer * 0.13);
    const amplitude = height * (0.07 - layer * 0.015);
    const frequency = (2 + ((seed + layer) % 3)) / width;
    const phase = seed * 1.3 + layer * 2.1;
    const colour = hsl((hue + 120 + layer * 15) % 360, 0.35 + layer * 0.1, 0.45 - layer * 0.1);
    return {
      shades: Array.from({ length: height }, (_, depth) => shade(colour, depth / height)),
      ridge: Float64Array.from({ length: width }, (_, x) =>
        Math.round(base + amplitude * Math.sin(x * frequency * Math.PI + phase)),
      ),
    };
  });
  const canvas = new Canvas(width, height);
  for (let y = 0; y < height; y++) {
    const sky = mix(skyTop, skyBottom, y / height);
    for (let x = 0; x < width; x++) {
      let colour: Rgb | undefined;
      for (let i = hills.length - 1; i >= 0 && !colour; i--) {
        const hill = hills[i]!;
        const depth = y - hill.ridge[x]!;
        if (depth >= 0) colour = hill.shades[depth];
      }
      if (!colour) {
        const d = Math.hypot(x - sunX, y - sunY);
        colour = d < sunR ? sun : d < sunR * 2 ? mix(sun, sky, (d - sunR) / sunR) : sky;
      }
      canvas.set(x, y, colour);
    }
  }
  return canvas.toPng();
}

/** Darker towards the bottom, by up to 30 %. */
function shade([r, g, b]: Rgb, amount: number): Rgb {
  const f = 1 - Math.min(0.3, amount);
  return [Math.round(r * f), Math.round(g * f), Math.round(b * f)];
}
