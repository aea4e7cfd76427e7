// Time from accepting a video call to the first remote frame on the callee's screen, over
// repeated calls between two browser contexts through the real server's signalling, on
// loopback. Prints a markdown table; passes or fails nothing.
import { chromium, type Page } from 'playwright-core';
import { requireChromium } from '../../scripts/chromium.mjs';
import { ensureClientBuild, localClientSettings } from '../../scripts/client-build.mjs';
import { startLocalServer } from '../../scripts/first-load.mjs';
import { openSignedIn } from '../support/app';

const CALLS = Number(process.env['BENCH_CALLS'] ?? 20);

interface Session {
  token: string;
  user: { id: number };
}

async function signUp(origin: string, name: string): Promise<Session> {
  const reply = await fetch(`${origin}/api/users/create/`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      email: `${name.toLowerCase().replace(/\W+/g, '-')}-${Date.now()}@bench.test`,
      password: 'bench-password',
      fullName: name,
    }),
  });
  if (!reply.ok) throw new Error(`Sign-up failed: ${reply.status}`);
  return (await reply.json()) as Session;
}

async function privateChat(origin: string, owner: Session, target: Session): Promise<number> {
  const reply = await fetch(`${origin}/api/chat/private`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${owner.token}` },
    body: JSON.stringify({ targetUserId: target.user.id }),
  });
  return ((await reply.json()) as { chat: { id: number } }).chat.id;
}

/**
 * Accepts the ringing call and resolves with the milliseconds until a remote frame shows.
 * Given as text: tsx would wrap a function's inner names in a helper the page does not have.
 */
function acceptAndTime(page: Page): Promise<number> {
  return page.evaluate(`new Promise((resolve) => {
    const accept = document.querySelector('app-call-view ion-button[color="success"]');
    const start = performance.now();
    accept.click();
    const poll = () => {
      const video = document.querySelector('app-call-view video.remote');
      if (video && video.videoWidth > 0) resolve(performance.now() - start);
      else requestAnimationFrame(poll);
    };
    poll();
  })`);
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
}

const { clientDir } = ensureClientBuild({
  outputPath: 'app/www',
  settings: localClientSettings(),
  quiet: true,
});
// One caller starts every call of the run, more in a minute than the server lets a person.
process.env['CALL_STARTS_PER_MINUTE'] = String(CALLS + 10);
const server = await startLocalServer(clientDir);
const browser = await chromium.launch({
  executablePath: requireChromium(),
  args: ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'],
});
try {
  const [caller, callee] = await Promise.all([
    signUp(server.origin, 'Bench Caller'),
    signUp(server.origin, 'Bench Callee'),
  ]);
  const chatId = await privateChat(server.origin, caller, callee);
  const open = async (session: Session, path: string) => {
    const context = await browser.newContext({
      baseURL: server.origin,
      viewport: { width: 390, height: 844 },
      permissions: ['camera', 'microphone'],
    });
    const page = await context.newPage();
    await openSignedIn(page, session.token, path);
    return page;
  };
  const callerPage = await open(caller, `/chat/${chatId}`);
  const calleePage = await open(callee, '/tabs/home');
  // A message that arrives live proves the callee's event socket is up before the first ring.
  await fetch(`${server.origin}/api/chat/messages/`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${caller.token}` },
    body: JSON.stringify({
      id: 'bench-hello',
      sender: 'me',
      type: 'text',
      content: 'hello',
      createdAt: Date.now(),
      groupId: chatId,
    }),
  });
  await calleePage.getByRole('tab', { name: 'Chats 1' }).waitFor();
  const times: number[] = [];
  for (let i = 0; i < CALLS; i++) {
    await callerPage.getByRole('button', { name: 'Video call' }).click();
    await calleePage.getByRole('button', { name: 'Accept call' }).waitFor();
    times.push(await acceptAndTime(calleePage));
    await callerPage.getByRole('button', { name: 'Hang up' }).click();
    await calleePage.locator('app-call-view').waitFor({ state: 'detached' });
  }
  const sorted = [...times].sort((a, b) => a - b);
  const ms = (n: number) => n.toFixed(0);
  console.log('| calls | p50 ms | p95 ms | max ms |');
  console.log('| ---: | ---: | ---: | ---: |');
  console.log(
    `| ${times.length} | ${ms(percentile(sorted, 50))} | ${ms(percentile(sorted, 95))} | ${ms(sorted.at(-1) ?? NaN)} |`,
  );
  console.log(
    '\nFrom the tap on accept to the first remote frame on the callee, two browser contexts ' +
      "with Chromium's generated camera, through the real signalling on loopback.",
  );
} finally {
  await browser.close();
  await server.close();
}
