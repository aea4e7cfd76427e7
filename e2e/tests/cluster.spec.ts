// Two server processes on one PostgreSQL, as an operator runs them behind a load balancer. Ann's
// phone talks to process one; Bob's goes through the balancer, which sends it to process two
// while that one is up and to process one once it stops.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request as playwrightRequest, type Locator, type Page } from '@playwright/test';
import { startTemporaryPostgres } from '../../scripts/postgres.mjs';
import { Api } from '../support/api';
import { openSignedIn, tab } from '../support/app';
import { Balancer } from '../support/balancer';
import { conversation, sendText } from '../support/chat';
import { CLUSTER_PORTS, e2eClient, LOG_DIR } from '../support/clients';
import { cardOf } from '../support/feed';
import { expect, test } from '../support/fixtures';
import { PHONE } from '../support/phone';
import { ServerProcess } from '../support/server-process';

// Keeps the tests of this file in order in one worker. The servers listen on fixed ports and live
// in module variables, so a second worker running the same setup would collide with the first.
test.describe.configure({ mode: 'default' });
const processOne = `http://localhost:${CLUSTER_PORTS.one}`;
// Requests and pages that rely on the default address go to process one. What belongs to Bob is
// given the balancer's address explicitly in the test.
test.use({ baseURL: processOne });

/**
 * These stay undefined until the setup reaches them. If it fails halfway, the teardown skips what
 * was not started and still removes the rest.
 */
let postgres: { url: string; stop: () => void } | undefined;
let shared: string | undefined;
let one: ServerProcess | undefined;
let two: ServerProcess | undefined;
let balancer: Balancer | undefined;

test.beforeAll(async () => {
  postgres = await startTemporaryPostgres();
  // The uploads of both processes in one place, as a shared volume or a bucket would hold them.
  shared = mkdtempSync(join(tmpdir(), 'corvala-cluster-'));
  const env = {
    DATABASE_URL: postgres.url,
    UPLOAD_DIR: join(shared, 'uploads'),
    DATABASE_PATH: join(shared, 'app.db'),
  };
  const processOf = (port: number) => {
    const server = new ServerProcess({
      port,
      clientDir: e2eClient(),
      seedDemo: false,
      logFile: join(LOG_DIR, `server-cluster-${port}.log`),
      env,
    });
    // Covers a worker that ends without running the teardown. Handlers of the exit event can do
    // only synchronous work, so the server is killed here and not stopped with a wait.
    process.once('exit', () => server.killNow());
    return server;
  };
  one = processOf(CLUSTER_PORTS.one);
  two = processOf(CLUSTER_PORTS.two);
  // One after the other: the first one makes the schema.
  await one.start();
  await two.start();
  // The order of the ports is the order of preference: process two comes first, and process one
  // takes over when two is gone.
  balancer = new Balancer(CLUSTER_PORTS.balancer, [CLUSTER_PORTS.two, CLUSTER_PORTS.one]);
  await balancer.start();
});

// Takes things down from the outside in: the balancer, then the servers behind it, then the
// database they use. The shared folder goes last, when no server can still write to it.
test.afterAll(async () => {
  await balancer?.stop();
  await Promise.all([one?.dispose(), two?.dispose()]);
  postgres?.stop();
  if (shared) rmSync(shared, { recursive: true, force: true });
});

const callView = (page: Page): Locator => page.locator('app-call-view');
const callButton = (page: Page, name: string): Locator =>
  callView(page).getByRole('button', { name, exact: true });

test('a message, a post and a call cross between the processes, and a stopped process loses nothing', async ({
  api,
  browser,
}) => {
  // Tells TypeScript that both exist and gives a clear error in place of a failure on an undefined
  // value later.
  if (!balancer || !two) throw new Error('The processes did not start.');
  // A second API client that goes through the balancer, so that Bob's post is made on process two
  // while the api fixture works on process one.
  const viaBalancer = await playwrightRequest.newContext({ baseURL: balancer.origin });
  const bobsApi = new Api(viaBalancer);
  const [ann, bob] = await Promise.all([
    api.createUser({ fullName: 'ann one' }),
    api.createUser({ fullName: 'bob two' }),
  ]);
  const chat = await api.createPrivateChat(ann, bob);

  const annsContext = await browser.newContext({ ...PHONE, baseURL: processOne });
  const annPhone = await annsContext.newPage();
  await openSignedIn(annPhone, ann.token, '/tabs/home');
  const bobsContext = await browser.newContext({ ...PHONE, baseURL: balancer.origin });
  const bobPhone = await bobsContext.newPage();
  await openSignedIn(bobPhone, bob.token, `/chat/${chat}`);
  const bobsScreen = conversation(bobPhone);
  // The rest depends on this: had any of Bob's traffic gone to process one, a message could reach
  // him without crossing between the processes.
  expect(balancer.routed).not.toContain(CLUSTER_PORTS.one);

  await api.sendText(ann, chat, 'from process one');
  await expect(bobsScreen.getByText('from process one', { exact: true })).toBeVisible();

  // The other direction: the post is made on process two and has to appear in the feed already
  // open on Ann's phone at process one.
  await bobsApi.createPost(bob, { text: 'posted on process two' });
  await expect(cardOf(annPhone, 'posted on process two')).toBeVisible();

  await annPhone.goto(`/chat/${chat}`);
  await annPhone.getByRole('button', { name: 'Video call' }).click();
  await expect(callView(bobPhone).getByRole('status')).toContainText('Ann One video calling you');
  await callButton(bobPhone, 'Accept call').click();
  for (const phone of [annPhone, bobPhone]) {
    await expect(callButton(phone, 'Hang up')).toBeVisible({ timeout: 15_000 });
  }
  await callButton(annPhone, 'Hang up').click();
  await expect(callView(bobPhone)).toBeHidden();
  // Checked again after the call, since a reconnection in the meantime could have moved Bob to
  // process one unnoticed.
  expect(balancer.routed).not.toContain(CLUSTER_PORTS.one);

  await two.stop('SIGTERM');
  // Sent at once, while Bob's phone is still on its way to process one.
  await api.sendText(ann, chat, 'sent while process two stopped');
  await api.createPost(ann, { text: 'posted while process two stopped' });
  // A count of exactly 1 rules out both a lost message and one shown twice, once from catching up
  // and once live. The 20 s leave time for Bob's phone to notice the stop and connect again.
  await expect(bobsScreen.getByText('sent while process two stopped', { exact: true })).toHaveCount(
    1,
    { timeout: 20_000 },
  );
  expect(balancer.routed).toContain(CLUSTER_PORTS.one);
  await api.sendText(ann, chat, 'after the move');
  await expect(bobsScreen.getByText('after the move', { exact: true })).toHaveCount(1);
  // So far Bob's phone has only received since the move. Sending from its own screen shows that
  // the new connection works the other way too.
  await sendText(bobPhone, 'bob answers through process one');
  await expect(
    conversation(annPhone).getByText('bob answers through process one', { exact: true }),
  ).toHaveCount(1);
  await expect(bobsScreen.getByText('Not sent. Tap to retry')).toHaveCount(0);
  // Within the app, so that the feed is the one the phone held all along.
  await bobPhone.locator('ion-back-button').click();
  await tab(bobPhone, 'New feeds').click();
  // The post was made while Bob's phone was between processes, so the feed has to fetch what it
  // missed, as no page load does it here.
  await expect(cardOf(bobPhone, 'posted while process two stopped')).toBeVisible();

  await Promise.all([viaBalancer.dispose(), annsContext.close(), bobsContext.close()]);
});
