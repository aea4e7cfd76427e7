// A short real video for posts: Chromium records a moving canvas as WebM (VP8), which it can
// play back, so a scenario needs no video file of its own.
import type { Page } from '@playwright/test';

export async function recordClip(page: Page, ms = 1500): Promise<Buffer> {
  const base64 = await page.evaluate(async (ms) => {
    const canvas = document.createElement('canvas');
    canvas.width = 160;
    canvas.height = 90;
    const draw = canvas.getContext('2d')!;
    let frame = 0;
    const paint = setInterval(() => {
      draw.fillStyle = `hsl(${(frame += 12) % 360} 70% 50%)`;
      draw.fillRect(0, 0, canvas.width, canvas.height);
    }, 40);
    const recorder = new MediaRecorder(canvas.captureStream(25), { mimeType: 'video/webm' });
    const chunks: Blob[] = [];
    recorder.ondataavailable = (event) => chunks.push(event.data);
    const stopped = new Promise((resolve) => (recorder.onstop = resolve));
    recorder.start();
    await new Promise((resolve) => setTimeout(resolve, ms));
    recorder.stop();
    await stopped;
    clearInterval(paint);
    const bytes = new Uint8Array(await new Blob(chunks).arrayBuffer());
    let text = '';
    for (const byte of bytes) text += String.fromCharCode(byte);
    return btoa(text);
  }, ms);
  return Buffer.from(base64, 'base64');
}
