// What the network benchmark runs inside the page: the photo it posts, drawn and encoded by
// Chromium, and the watch over the first screen's steps.
import type { Page } from 'playwright-core';

/** Milliseconds from the start of navigation; undefined for a step that never came. */
export interface Milestones {
  firstPaint?: number;
  firstContentfulPaint?: number;
  cardText?: number;
  placeholder?: number;
  photo?: number;
  screen?: number;
}

/**
 * tsx compiles the functions sent to the page with calls to a helper that keeps their names,
 * which only Node has; the page gets one of its own first.
 */
export const KEEP_NAMES = 'globalThis.__name = (fn) => fn';

/**
 * A 2400 x 1600 JPEG (quality 0.95) that compresses like a camera's photo: a sky, layered hills
 * with smooth texture, and fine grain, from a fixed seed.
 */
export async function drawPhoto(page: Page, seed: number): Promise<Buffer> {
  await page.evaluate(KEEP_NAMES);
  const base64 = await page.evaluate(async (seed) => {
    const width = 2400;
    const height = 1600;
    const canvas = new OffscreenCanvas(width, height);
    const draw = canvas.getContext('2d')!;
    let state = Math.imul(seed, 2654435761) >>> 0;
    const random = () => (state = (Math.imul(state, 1103515245) + 12345) >>> 0) / 2 ** 32;
    const sky = draw.createLinearGradient(0, 0, 0, height * 0.6);
    sky.addColorStop(0, `hsl(${200 + seed * 15} 60% 55%)`);
    sky.addColorStop(1, `hsl(${30 + seed * 10} 70% 80%)`);
    draw.fillStyle = sky;
    draw.fillRect(0, 0, width, height);
    for (let layer = 0; layer < 5; layer++) {
      draw.fillStyle = `hsl(${100 + layer * 12} ${35 + layer * 5}% ${40 - layer * 6}%)`;
      draw.beginPath();
      draw.moveTo(0, height);
      const base = height * (0.45 + layer * 0.1);
      const phase = random() * 6;
      for (let x = 0; x <= width; x += 8) {
        const y = base - 90 * Math.sin(x / (300 + layer * 90) + phase) - 30 * Math.sin(x / 37);
        draw.lineTo(x, y);
      }
      draw.lineTo(width, height);
      draw.fill();
    }
    // Clouds, then trees, rocks and grass: many small shapes of varied shade, the detail a
    // landscape photo has and an encoder must keep.
    for (let i = 0; i < 3_000; i++) {
      draw.fillStyle = `hsl(0 0% ${70 + random() * 30}% / ${0.05 + random() * 0.2})`;
      draw.beginPath();
      draw.ellipse(
        random() * width,
        random() * height * 0.45,
        20 + random() * 120,
        6 + random() * 30,
        0,
        0,
        7,
      );
      draw.fill();
    }
    for (let i = 0; i < 120_000; i++) {
      const x = random() * width;
      const y = height * 0.4 + random() * height * 0.6;
      draw.fillStyle = `hsl(${80 + random() * 40} ${30 + random() * 20}% ${20 + random() * 18}%)`;
      draw.fillRect(x, y, 2 + random() * 6, 2 + random() * 9);
    }
    const pixels = draw.getImageData(0, 0, width, height);
    for (let i = 0; i < pixels.data.length; i += 4) {
      const grain = (random() - 0.5) * 14;
      pixels.data[i] = pixels.data[i] + grain;
      pixels.data[i + 1] = pixels.data[i + 1] + grain;
      pixels.data[i + 2] = pixels.data[i + 2] + grain;
    }
    draw.putImageData(pixels, 0, 0);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.95 });
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000) {
      text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    }
    return btoa(text);
  }, seed);
  return Buffer.from(base64, 'base64');
}

/**
 * Runs in the page before its scripts: notes, in the first animation frame that shows it, the
 * first card's text, the first photo's placeholder, the first photo loaded, and the moment every
 * picture in view has loaded. Self-contained: Playwright sends it as source.
 */
export function watchMilestones(): void {
  const marks: Record<string, number> = {};
  (window as unknown as { __milestones?: Record<string, number> }).__milestones = undefined;
  const once = (name: string, at: number) => {
    if (!(name in marks)) marks[name] = at;
  };
  const inView = (element: Element) => {
    const box = element.getBoundingClientRect();
    return box.width > 0 && box.bottom > 0 && box.top < innerHeight && box.right > 0;
  };
  const frame = (at: number) => {
    const card = document.querySelector('app-post');
    if (card?.querySelector('.text')?.textContent?.trim()) once('cardText', at);
    const slide = card?.querySelector<HTMLElement>('.slide');
    if (slide?.style.backgroundImage.startsWith('url("data:')) once('placeholder', at);
    const photo = slide?.querySelector('img');
    if (photo?.complete && photo.naturalWidth > 0) once('photo', at);
    if ('photo' in marks) {
      const pictures = [...document.querySelectorAll('ion-content img')].filter(
        (img) => img.getAttribute('src') && inView(img),
      ) as HTMLImageElement[];
      if (pictures.every((img) => img.complete)) once('screen', at);
    }
    if ('screen' in marks) {
      const paints = Object.fromEntries(
        performance.getEntriesByType('paint').map((entry) => [entry.name, entry.startTime]),
      );
      (window as unknown as { __milestones: unknown }).__milestones = {
        ...marks,
        firstPaint: paints['first-paint'],
        firstContentfulPaint: paints['first-contentful-paint'],
      };
      return;
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}
