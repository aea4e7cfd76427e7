// This scenario stops the server under a running conversation, so it owns a server of its own
// (its own port and database) and leaves the shared one to the other scenarios.
import { join } from 'node:path';
import { conversation, sendText } from '../support/chat';
import { e2eClient, LOG_DIR, RESTART_PORT } from '../support/clients';
import { expect, test } from '../support/fixtures';
import { ServerProcess } from '../support/server-process';

// The cases share the server, so they take turns.
test.describe.configure({ mode: 'default' });
test.use({ baseURL: `http://localhost:${RESTART_PORT}` });

let server: ServerProcess | undefined;

test.beforeAll(async () => {
  const own = new ServerProcess({
    port: RESTART_PORT,
    clientDir: e2eClient(),
    seedDemo: false,
    logFile: join(LOG_DIR, `server-${RESTART_PORT}.log`),
  });
  process.once('exit', () => own.killNow());
  server = own;
  await own.start();
});

test.afterAll(async () => {
  await server?.dispose();
});

const outages = [
  { name: 'closes gracefully', signal: 'SIGTERM' },
  { name: 'crashes', signal: 'SIGKILL' },
] as const;

for (const { name, signal } of outages) {
  test(`when the server ${name} and comes back, a message sent meanwhile still appears`, async ({
    api,
    phoneOf,
  }) => {
    const [ann, bob] = await Promise.all([api.createUser(), api.createUser()]);
    const chat = await api.createPrivateChat(ann, bob);
    await api.sendText(bob, chat, 'before the outage');
    const annPhone = await phoneOf(ann, `/chat/${chat}`);
    const annScreen = conversation(annPhone);
    await expect(annScreen.getByText('before the outage', { exact: true })).toBeVisible();

    if (!server) throw new Error('The server did not start.');
    await server.stop(signal);
    await server.start();
    // Sent at once, while Ann's phone is still waiting to reconnect: the event cannot reach it.
    await api.sendText(bob, chat, 'sent during the outage');

    await expect(annScreen.getByText('sent during the outage', { exact: true })).toHaveCount(1, {
      timeout: 20_000,
    });
    await sendText(annPhone, 'reply after the outage');
    await expect(annScreen.getByText('reply after the outage', { exact: true })).toHaveCount(1);
    await expect(annScreen.getByText('Not sent. Tap to retry')).toHaveCount(0);
  });
}
