// Time from the start of navigation to the first feed card drawn on the home tab, signed out,
// over repeated fresh loads from the real server (the client as `npm start` builds it, the demo
// data). Loopback without throttling: the figure is the client's own start-up and first page.
import { chromium } from 'playwright-core';
import { requireChromium } from '../../scripts/chromium.mjs';
import { ensureClientBuild, localClientSettings } from '../../scripts/client-build.mjs';
import { startLocalServer } from '../../scripts/first-load.mjs';

const LOADS = Number(process.env['BENCH_LOADS'] ?? 10);

const { clientDir } = ensureClientBuild({
  outputPath: 'app/www',
  settings: localClientSettings(),
  quiet: true,
});
const server = await startLocalServer(clientDir);
const browser = await chromium.launch({ executablePath: requireChromium() });
try {
  const times: number[] = [];
  for (let i = 0; i < LOADS; i++) {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await page.goto(`${server.origin}/tabs/home`);
    await page.locator('app-post article').first().waitFor();
    // performance.now() counts from the start of the navigation.
    times.push(await page.evaluate<number>('performance.now()'));
    await context.close();
  }
  const sorted = [...times].sort((a, b) => a - b);
  const at = (p: number) =>
    sorted[Math.min(sorted.length - 1, Math.ceil(p * sorted.length) - 1)] ?? NaN;
  console.log('| loads | p50 ms | p95 ms |');
  console.log('| ---: | ---: | ---: |');
  console.log(`| ${times.length} | ${at(0.5).toFixed(0)} | ${at(0.95).toFixed(0)} |`);
  console.log(
    '\nMeasured when the first card is found, so the figure includes up to one poll of the ' +
      'test driver (a few ms).',
  );
} finally {
  await browser.close();
  await server.close();
}
