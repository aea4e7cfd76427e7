// One process keeps the newest SOCKET_RECOVERY_MAX_EVENTS events for sockets that come back; a
// socket that missed more is not recovered (its client then reloads), and memory stays bounded
// whatever the rate.
import { describe, expect, it } from 'vitest';
import { SessionAwareAdapter } from 'socket.io-adapter';
import {
  connectSocket,
  listen,
  makeChat,
  makeServer,
  makeUser,
  sendMessage,
  settle,
} from './helpers.js';
import { recoversSessions } from './fixture.js';

describe.runIf(recoversSessions())('the recovery buffer of one process', () => {
  it.each([
    ['within the bound is recovered with what it missed', 3, true],
    ['past the bound is not recovered, and hears nothing replayed', 12, false],
  ])('a socket back after missing %s', async (_case, missed, recovered) => {
    const { app } = await makeServer({ settings: { socketRecoveryMaxEvents: 10 } });
    await listen(app);
    const [sam, kim] = [await makeUser(app), await makeUser(app)];
    const chat = await makeChat(app, sam, kim);
    const kimSocket = await connectSocket(app, kim.token);
    const heard: string[] = [];
    kimSocket.on('message:new', ({ message }) => heard.push(message.content));
    // Recovery resumes after the last event the client saw, so it must have seen one.
    await sendMessage(app, sam, chat, { content: 'before' });
    await settle();

    kimSocket.io.engine.close();
    await settle(20);
    const sent = Array.from({ length: missed }, (_, n) => `while away ${n + 1}`);
    for (const content of sent) await sendMessage(app, sam, chat, { content });
    const back = new Promise<void>((resolve) => kimSocket.once('connect', () => resolve()));
    kimSocket.connect();
    await back;
    await settle();

    expect([Boolean(kimSocket.recovered), heard]).toEqual(
      recovered ? [true, ['before', ...sent]] : [false, ['before']],
    );
  });

  it('keeps the newest events at most, however many were sent', async () => {
    const { app } = await makeServer({ settings: { socketRecoveryMaxEvents: 50 } });
    const adapter = app.ctx.realtime.io.of('/').adapter;
    for (let n = 0; n < 500; n++) app.ctx.realtime.io.emit('post:created', { id: n } as never);

    // The list the library keeps (a private field): what this bound relies on.
    const kept = (adapter as unknown as { packets?: { data: [string, { id: number }] }[] }).packets;
    expect(adapter).toBeInstanceOf(SessionAwareAdapter);
    expect(Array.isArray(kept)).toBe(true);
    expect(kept!.length).toBeLessThanOrEqual(50);
    expect(kept!.length).toBeGreaterThanOrEqual(45);
    expect(kept!.at(-1)?.data.slice(0, 2)).toEqual(['post:created', { id: 499 }]);
  });
});
