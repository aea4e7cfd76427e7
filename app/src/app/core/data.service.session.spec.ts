/*
 * Checks what DataService does when the session changes: the steps a sign-in takes at once and
 * after its delay, what a sign-out clears, and how answers that arrive after a sign-out are
 * dropped. Each test plays the server by flushing requests itself, so it decides the order in
 * which answers and session changes meet. The last block follows the same changes through values
 * drawn on a screen.
 */
import {
  detailOf,
  GROUPS,
  LOGOUT,
  PROFILE,
  settle,
  seedToken,
  start,
  startSignedIn,
  storedToken,
  useHarness,
} from '../testing/app-harness';
import { drawOnScreen } from '../testing/screen-probe';
import { DataService } from './data.service';
import { messageEventName } from './event-bus';
import { makeGroup, makeMessage, makeUser } from './testing';

useHarness();

describe('setAuth', () => {
  it('with a token sets the header, stores the token, and 500 ms later joins and loads', async () => {
    const { service, http, socket, nextAuthorization } = start();
    await service.ready;
    // Drops what start-up recorded, so that the check below sees only the reconnect caused by
    // setAuth.
    socket.lifecycle.length = 0;
    // Switched on after start-up has finished, so that the fake clock governs only the delay under
    // test.
    vi.useFakeTimers();

    service.setAuth(makeUser(), 'tok-2');

    // These four checks hold before any time passes; only joining the room and loading the list
    // wait.
    expect(service.currentUser).toEqual(makeUser());
    expect(nextAuthorization()).toBe('Bearer tok-2');
    expect(socket.handshake()).toEqual({ token: 'tok-2' });
    expect(socket.lifecycle).toEqual(['disconnect', 'connect']);

    // 499 ms and then 1 ms enclose the delay: nothing may happen before 500, and both steps must
    // have happened at 500.
    await vi.advanceTimersByTimeAsync(499);
    http.expectNone(GROUPS);
    expect(socket.emitted).toEqual([]);

    await vi.advanceTimersByTimeAsync(1);
    expect(socket.emitted).toEqual([['join-room', 'user-7']]);
    http.expectOne(GROUPS).flush({ groups: [makeGroup({ unreadCount: 4 })] });
    // Advancing by 0 leaves the clock where it is but lets the promise callbacks behind the
    // flushed answer run.
    await vi.advanceTimersByTimeAsync(0);
    expect(service.unreadCount).toBe(4);
    expect(await storedToken()).toBe('tok-2');
  });

  it('with a user without id stores the token but joins no room and loads nothing', async () => {
    const { service, http, socket } = start();
    await service.ready;
    vi.useFakeTimers();

    service.setAuth({ fullName: 'No Id' }, 'tok-2');
    // Twice the delay, so that finding no request and no room is not merely a matter of looking
    // too early.
    await vi.advanceTimersByTimeAsync(1000);

    await vi.waitFor(async () => expect(await storedToken()).toBe('tok-2'));
    http.expectNone(GROUPS);
    expect(socket.emitted).toEqual([]);
  });

  it('without a token signs out here and on the server', async () => {
    // Starts with a count of 3, so that the 0 expected after the sign-out is a real change.
    const { service, http, socket, nextAuthorization } = await startSignedIn([
      makeGroup({ unreadCount: 3 }),
    ]);
    socket.lifecycle.length = 0;

    service.setAuth({});

    expect(service.currentUser).toEqual({});
    expect(service.groups).toEqual([]);
    expect(service.unreadCount).toBe(0);
    expect(nextAuthorization()).toBeNull();
    expect(socket.handshake()).toEqual({});
    expect(socket.lifecycle).toEqual(['disconnect', 'connect']);
    const logout = http.expectOne({ method: 'POST', url: LOGOUT });
    // The request still carries the old token although the default header is already gone:
    // UsersApi.logout sets the header itself from the token it is given. The empty body means that
    // no push token was named.
    expect([logout.request.body, logout.request.headers.get('Authorization')]).toEqual([
      {},
      'Bearer tok-1',
    ]);
    // The server's refusal must not matter: logout ignores the error, and the stored token goes
    // all the same.
    logout.flush(null, { status: 404, statusText: 'Not Found' });
    await vi.waitFor(async () => expect(await storedToken()).toBeNull());
  });

  // What counts is the session at the end of the delay. A sign-out in between must stop the room
  // and the list, while a profile edit, which also changes the current user, must not.
  it.each([
    ['signs out', (service: DataService) => service.setAuth({}), false],
    [
      'edits the profile',
      (service: DataService) => service.editCurrentUser({ fullName: 'A' }),
      true,
    ],
  ])('after a sign-in, a user who %s within the 500 ms: joined %s', async (_case, act, joins) => {
    const { service, http, socket } = start();
    await service.ready;
    vi.useFakeTimers();

    service.setAuth(makeUser(), 'tok-2');
    act(service);
    // Only the sign-out sends this request; it is answered here, before the delay runs out.
    if (!joins) http.expectOne(LOGOUT).flush({});
    await vi.advanceTimersByTimeAsync(500);

    expect(socket.emitted).toEqual(joins ? [['join-room', 'user-7']] : []);
    if (joins) http.expectOne(GROUPS).flush({ groups: [] });
    else http.expectNone(GROUPS);
  });

  it('drops a conversation list that arrives after a sign-out', async () => {
    await seedToken('tok-1');
    const { service, http } = start();
    // The profile request goes out only some time after start, so it is polled for.
    (await vi.waitFor(() => http.expectOne(PROFILE))).flush(makeUser());
    await service.ready;
    // Taken here but left unanswered, so that the list is still on its way when the user signs
    // out.
    const list = http.expectOne(GROUPS);

    service.setAuth({});
    http.expectOne(LOGOUT).flush({});
    list.flush({ groups: [makeGroup({ unreadCount: 2 })] });
    // Gives the late answer time to be handled; without it the check could pass before the list
    // had a chance to be applied.
    await settle();

    expect([service.groups, service.unreadCount]).toEqual([[], 0]);
  });

  it('drops a live message whose new conversation arrives after a sign-out', async () => {
    const { service, http, bus } = await startSignedIn();
    const published = vi.fn();
    bus.subscribe(messageEventName(9), published);
    // Not awaited here: it waits for the conversation's details, which are flushed only after the
    // sign-out.
    const applied = service.handleNewMessageSocket(makeMessage({ groupId: 9 }));
    const detail = http.expectOne(detailOf(9));

    service.setAuth({});
    http.expectOne(LOGOUT).flush({});
    detail.flush({ group: makeGroup({ id: 9, unreadCount: 1 }) });
    // Once this has settled the message has been dealt with, so an event not published by now was
    // really dropped.
    await applied;

    expect([service.groups, service.unreadCount]).toEqual([[], 0]);
    expect(published).not.toHaveBeenCalled();
  });
});

describe('what screens show of the session', () => {
  it('follows sign-in, edits, the conversation list and sign-out without being told', async () => {
    const { service, http } = start();
    await service.ready;
    // The one probe is read again after each step, so a value that changed in the service but not
    // on screen would fail.
    const shown = await drawOnScreen(() => [
      service.isSignedIn,
      service.currentUser.fullName,
      service.unreadCount,
    ]);
    // A user without a name comes back from the probe as null.
    expect(await shown()).toEqual([false, null, 0]);

    service.setAuth(makeUser({ fullName: 'Ada' }), 'tok-2');
    // The count is still 0 because the list is requested only after the delay.
    expect(await shown()).toEqual([true, 'Ada', 0]);
    // No fake clock is set in this test, so the 500 ms really pass; the limit of 2000 ms leaves
    // room for them.
    (await vi.waitFor(() => http.expectOne(GROUPS), { timeout: 2000 })).flush({
      groups: [makeGroup({ unreadCount: 3 })],
    });
    expect(await shown()).toEqual([true, 'Ada', 3]);
    service.editCurrentUser({ fullName: 'Ada King' });
    // An edit replaces the name and must leave the count of 3 alone.
    expect(await shown()).toEqual([true, 'Ada King', 3]);

    service.setAuth({});
    http.expectOne(LOGOUT).flush({});
    expect(await shown()).toEqual([false, null, 0]);
  });
});
