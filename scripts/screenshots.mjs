// `npm run screenshots`: the README's pictures, taken from the real app. Builds the client as
// `npm start` does, starts the real server with a fresh demo database, signs in through the form
// in Debian's Chromium at phone width and saves PNGs under docs/screenshots/. The call is a real
// one between two signed-in browser contexts, with Chromium's generated camera.
//   PORT=<port>  the server's port (default: a free one)
/* global document, innerHeight, innerWidth -- in the functions that run in the page */
import { mkdirSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromiumMissingMessage, ensureChromium } from './chromium.mjs';
import { ensureClientBuild, localClientSettings, ROOT } from './client-build.mjs';
import { startLocalServer } from './first-load.mjs';
import { ensureInstalled } from './install.mjs';

const OUT = join(ROOT, 'docs/screenshots');
const PASSWORD = process.env.DEMO_PASSWORD || 'corvala-demo';
/** The demo user, and Maya, whose conversation with them is the longest (server/src/seed.ts). */
const SAM = { email: 'demo@corvala.app', name: 'Sam Rivera' };
const MAYA = { email: 'maya@corvala.app', name: 'Maya Lindqvist' };
/** The conversation with a photo in it. */
const CONVERSATION_WITH = 'Jonas Okafor';
/** At 1x each picture stays small; the layout is the phone's all the same. */
const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 1, isMobile: true };
const TIMEOUT = 20_000;

/** @returns {Promise<typeof import('@playwright/test')>} */
async function loadPlaywright() {
  const entry = createRequire(join(ROOT, 'e2e/package.json')).resolve('@playwright/test');
  const module = await import(pathToFileURL(entry).href);
  return module.default ?? module;
}

/** The real server with a database and upload folder of its own, seeded with the demo data. */
function startServer(clientDir) {
  return startLocalServer(clientDir, process.env.PORT);
}

/** @param {import('@playwright/test').Page} page */
async function signIn(page, email) {
  await page.goto('/tabs/home');
  await page.getByRole('tab', { name: 'Login', exact: true }).click();
  const sheet = page.locator('app-login');
  await sheet.getByLabel('Email').fill(email);
  await sheet.getByLabel('Password').fill(PASSWORD);
  await sheet.getByRole('button', { name: 'Login', exact: true }).click();
  await page.getByRole('tab', { name: 'Account', exact: true }).waitFor();
  await page.locator('ion-toast').waitFor({ state: 'detached' });
}

/** Waits until every picture on the screen has been drawn, so that none shows half loaded. */
async function picturesDrawn(page) {
  await page.waitForFunction(() =>
    [...document.images]
      .filter((image) => {
        const box = image.getBoundingClientRect();
        return box.bottom > 0 && box.top < innerHeight && box.right > 0 && box.left < innerWidth;
      })
      .every((image) => image.complete && image.naturalWidth > 0),
  );
  await page.evaluate(() => document.fonts.ready);
}

/** @param {import('@playwright/test').Page} page */
async function save(page, name) {
  await picturesDrawn(page);
  // Ionic's page transitions and the first scroll settle.
  await page.waitForTimeout(600);
  const file = join(OUT, `${name}.png`);
  await page.screenshot({ path: file, animations: 'disabled', caret: 'hide' });
  console.log(`docs/screenshots/${name}.png  ${(statSync(file).size / 1000).toFixed(0)} kB`);
}

/** @param {import('@playwright/test').Page} page */
async function openConversation(page, name) {
  await page.getByRole('tab', { name: /^Chats/ }).click();
  await page.locator('ion-item.conversation', { hasText: name }).click();
  await page.locator('app-chat').getByText(name).first().waitFor();
  await page.locator('app-chat .messages app-message-bubble').first().waitFor();
}

/** @param {import('@playwright/test').Page} page */
function remoteVideoWidth(page) {
  return page.evaluate(() => document.querySelector('app-call-view video.remote')?.videoWidth ?? 0);
}

async function until(check, what) {
  const deadline = Date.now() + TIMEOUT;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}.`);
    await new Promise((done) => setTimeout(done, 200));
  }
}

async function shoot(browser, origin) {
  const phone = (options = {}) =>
    browser.newContext({
      ...PHONE,
      baseURL: origin,
      permissions: ['camera', 'microphone'],
      ...options,
    });

  const sam = await phone();
  const samPage = await sam.newPage();
  samPage.setDefaultTimeout(TIMEOUT);
  await signIn(samPage, SAM.email);
  await samPage.locator('app-post').first().waitFor();
  await save(samPage, 'feed');

  // Before any conversation is opened, so that the list shows its unread counts.
  const dark = await phone({ colorScheme: 'dark' });
  const darkPage = await dark.newPage();
  darkPage.setDefaultTimeout(TIMEOUT);
  await signIn(darkPage, SAM.email);
  await darkPage.getByRole('tab', { name: /^Chats/ }).click();
  await darkPage.locator('ion-item.conversation').first().waitFor();
  await save(darkPage, 'dark');
  await dark.close();

  await openConversation(samPage, CONVERSATION_WITH);
  await save(samPage, 'conversation');

  const maya = await phone();
  const mayaPage = await maya.newPage();
  mayaPage.setDefaultTimeout(TIMEOUT);
  await signIn(mayaPage, MAYA.email);
  await samPage.goBack();
  await openConversation(samPage, MAYA.name);
  const videoCall = samPage.getByRole('button', { name: 'Video call' });
  await until(() => videoCall.isEnabled(), 'the call button');
  await videoCall.click();
  const accept = mayaPage.locator('app-call-view').getByRole('button', { name: 'Accept call' });
  await accept.click();
  await until(
    async () => (await remoteVideoWidth(samPage)) > 0 && (await remoteVideoWidth(mayaPage)) > 0,
    'the call to connect',
  );
  await accept.waitFor({ state: 'detached' });
  await save(samPage, 'call');
  await samPage.locator('app-call-view').getByRole('button', { name: 'Hang up' }).click();
  await maya.close();
  await sam.close();
}

if (!ensureInstalled()) process.exit(1);
// As `npm test` does: Debian's package is installed where this runs as root on Debian.
const chromium = ensureChromium();
if (!chromium) {
  console.error(chromiumMissingMessage());
  process.exit(1);
}
const { clientDir, built } = ensureClientBuild({
  outputPath: 'app/www',
  settings: localClientSettings(),
});
console.log(built ? 'Client built.' : 'Client is up to date.');
mkdirSync(OUT, { recursive: true });

const { chromium: browserType } = await loadPlaywright();
const args = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];
// Chromium's sandbox refuses to start as root.
if (process.getuid?.() === 0) args.push('--no-sandbox');
const browser = await browserType.launch({ executablePath: chromium, args });
try {
  const server = await startServer(clientDir);
  try {
    await shoot(browser, server.origin);
  } finally {
    await server.close();
  }
} finally {
  await browser.close();
}
