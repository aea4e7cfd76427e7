// The client the server serves talks to the origin it was loaded from, whatever name the server
// is reached by: the shared server runs for localhost, and here a phone opens it at 127.0.0.1,
// as a phone on the same network opens the machine's own address.
import { signInWithForm, tab } from '../support/app';
import { SHARED_PORT } from '../support/clients';
import { expect, test } from '../support/fixtures';
import { DEMO } from '../support/server-process';

const ORIGIN = `http://127.0.0.1:${SHARED_PORT}`;

test('opened at 127.0.0.1, the demo account signs in and gets live messages from there', async ({
  page,
  api,
}) => {
  const hosts = new Set<string>();
  page.on('request', (request) => hosts.add(new URL(request.url()).host));
  page.on('websocket', (socket) => hosts.add(new URL(socket.url()).host));

  await page.goto(`${ORIGIN}/`);
  await signInWithForm(page, DEMO.email, DEMO.password);

  await tab(page, 'Chats').click();
  const rows = page.getByRole('listitem');
  // The seeded conversations, with their avatars, came over HTTP.
  await expect(rows).not.toHaveCount(0);
  const avatar = rows.first().locator('app-avatar img');
  await expect
    .poll(() => avatar.evaluate((img: HTMLImageElement) => img.naturalWidth))
    .toBeGreaterThan(0);

  // A message sent now reaches the open list only over the event socket.
  const [demo, sender] = await Promise.all([
    api.signIn(DEMO.email, DEMO.password),
    api.createUser({ fullName: 'Origin Visitor' }),
  ]);
  const chat = await api.createPrivateChat(sender, demo);
  await api.sendText(sender, chat, 'hello at 127.0.0.1');
  await expect(rows.filter({ hasText: 'Origin Visitor' })).toContainText('hello at 127.0.0.1');

  expect([...hosts]).toEqual([`127.0.0.1:${SHARED_PORT}`]);
});
