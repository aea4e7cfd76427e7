// Generated pictures: the default avatar of every new account and the demo seed's photos.
import { Canvas, hsl, mix, type Rgb } from './png.js';

// A 5×7 bitmap font, one row of five pixels per group.
const GLYPHS: Record<string, string> = {
  A: '01110 10001 10001 11111 10001 10001 10001',
  B: '11110 10001 10001 11110 10001 10001 11110',
  C: '01110 10001 10000 10000 10000 10001 01110',
  D: '11110 10001 10001 10001 10001 10001 11110',
  E: '11111 10000 10000 11110 10000 10000 11111',
  F: '11111 10000 10000 11110 10000 10000 10000',
  G: '01110 10001 10000 10111 10001 10001 01111',
  H: '10001 10001 10001 11111 10001 10001 10001',
  I: '01110 00100 00100 00100 00100 00100 01110',
  J: '00111 00010 00010 00010 00010 10010 01100',
  K: '10001 10010 10100 11000 10100 10010 10001',
  L: '10000 10000 10000 10000 10000 10000 11111',
  M: '10001 11011 10101 10101 10001 10001 10001',
  N: '10001 10001 11001 10101 10011 10001 10001',
  O: '01110 10001 10001 10001 10001 10001 01110',
  P: '11110 10001 10001 11110 10000 10000 10000',
  Q: '01110 10001 10001 10001 10101 10010 01101',
  R: '11110 10001 10001 11110 10100 10010 10001',
  S: '01111 10000 10000 01110 00001 00001 11110',
  T: '11111 00100 00100 00100 00100 00100 00100',
  U: '10001 10001 10001 10001 10001 10001 01110',
  V: '10001 10001 10001 10001 10001 01010 00100',
  W: '10001 10001 10001 10101 10101 10101 01010',
  X: '10001 10001 01010 00100 01010 10001 10001',
  Y: '10001 10001 01010 00100 00100 00100 00100',
  Z: '11111 00001 00010 00100 01000 10000 11111',
  '0': '01110 10001 10011 10101 11001 10001 01110',
  '1': '00100 01100 00100 00100 00100 00100 01110',
  '2': '01110 10001 00001 00010 00100 01000 11111',
  '3': '11110 00001 00001 01110 00001 00001 11110',
  '4': '00010 00110 01010 10010 11111 00010 00010',
  '5': '11111 10000 11110 00001 00001 10001 01110',
  '6': '00110 01000 10000 11110 10001 10001 01110',
  '7': '11111 00001 00010 00100 01000 01000 01000',
  '8': '01110 10001 10001 01110 10001 10001 01110',
  '9': '01110 10001 10001 01111 00001 00010 01100',
  '?': '01110 10001 00001 00010 00100 00000 00100',
};

function glyphPixel(char: string, col: number, row: number): boolean {
  const rows = (GLYPHS[char] ?? GLYPHS['?']!).split(' ');
  return rows[row]?.[col] === '1';
}

function hashText(text: string): number {
  let h = 2166136261;
  for (const ch of text) h = Math.imul(h ^ ch.codePointAt(0)!, 16777619) >>> 0;
  return h;
}

/** Up to two initials, from the first and last word of the name. */
export function initials(name: string): string {
  const words = name
    .normalize('NFD')
    .replace(/[^\p{L}\p{N}\s]/gu, '')
    .toUpperCase()
    .split(/\s+/)
    .filter(Boolean);
  if (words.length === 0) return '?';
  const first = words[0]![0]!;
  const last = words.length > 1 ? words[words.length - 1]![0]! : '';
  return [first, last].map((c) => (c && GLYPHS[c] ? c : c ? '?' : '')).join('');
}

/** A square avatar: the initials in white on a colour chosen by the name. */
export function avatarPng(name: string, size = 256): Buffer {
  const text = initials(name);
  const base = hsl(hashText(name) % 360, 0.55, 0.5);
  const light = mix(base, [255, 255, 255], 0.25);
  const scale = Math.floor(size / (text.length > 1 ? 20 : 14));
  const gap = scale;
  const textWidth = text.length * 5 * scale + (text.length - 1) * gap;
  const left = Math.floor((size - textWidth) / 2);
  const top = Math.floor((size - 7 * scale) / 2);
  const canvas = new Canvas(size, size);
  canvas.fill((x, y) => {
    const col = x - left;
    const row = Math.floor((y - top) / scale);
    if (col >= 0 && row >= 0 && row < 7) {
      const charIndex = Math.floor(col / (5 * scale + gap));
      const within = col - charIndex * (5 * scale + gap);
      const char = text[charIndex];
      if (char && within < 5 * scale && glyphPixel(char, Math.floor(within / scale), row)) {
        return [255, 255, 255];
      }
    }
    return mix(light, base, (x + y) / (2 * size));
  });
  return canvas.toPng();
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
