/*
 * Runs CursorPager over canned pages and checks what it asks for as well as what it returns. The
 * cases are the cursor passed from reply to request, a retry after a failure, two calls at once,
 * and a reset while a page is on its way.
 */
import { CursorPager, type CursorPage } from './cursor-pager';

/**
 * Answers requests with the given pages in order; a request past the last one is rejected, which
 * is how a test gets a failure.
 */
function pagerOver(pages: CursorPage<number>[]) {
  const requests: [string | undefined, boolean][] = [];
  let at = 0;
  const pager = new CursorPager<number>((cursor, isFirst) => {
    requests.push([cursor, isFirst]);
    const page = pages[at++];
    return page ? Promise.resolve(page) : Promise.reject(new Error('offline'));
  });
  return { pager, requests };
}

describe('CursorPager', () => {
  it('sends no cursor first, then each reply cursor, and stops when the list is complete', async () => {
    const { pager, requests } = pagerOver([
      { items: [1, 2], hasMore: true, nextCursor: 'c1' },
      { items: [3], hasMore: true, nextCursor: '' },
      { items: [4], hasMore: false, nextCursor: null },
    ]);

    // The third request carries no cursor although pages came before it, since the second reply
    // held none to pass on; only the false flag sets it apart from the first.
    const items = [await pager.next(), await pager.next(), await pager.next()];

    expect(items).toEqual([[1, 2], [3], [4]]);
    expect(requests).toEqual([
      [undefined, true],
      ['c1', false],
      [undefined, false],
    ]);
    expect(pager.hasMore).toBe(false);
  });

  it('asks for the same page again after a failure', async () => {
    const { pager, requests } = pagerOver([{ items: [1], hasMore: true, nextCursor: 'c1' }]);
    await pager.next();

    // Failing twice shows that a failure also frees the pager for another request, not just that
    // it keeps 'c1'.
    await expect(pager.next()).rejects.toThrow('offline');
    await expect(pager.next()).rejects.toThrow('offline');

    expect(requests.slice(1)).toEqual([
      ['c1', false],
      ['c1', false],
    ]);
    expect(pager.isAtStart).toBe(false);
  });

  it('makes one request at a time', async () => {
    const { pager, requests } = pagerOver([{ items: [1], hasMore: true, nextCursor: 'c1' }]);

    // The first call marks the pager as loading before it awaits anything, so the second returns
    // undefined without a request.
    const [first, second] = await Promise.all([pager.next(), pager.next()]);

    expect([first, second]).toEqual([[1], undefined]);
    expect(requests).toHaveLength(1);
  });

  it('drops a page asked for before a reset and starts over', async () => {
    // Assigned inside the promise below, where the compiler cannot see it, hence the `!`. The
    // first request stays open until it is called.
    let release!: (page: CursorPage<number>) => void;
    const requests: (string | undefined)[] = [];
    const pager = new CursorPager<number>((cursor) => {
      requests.push(cursor);
      return requests.length === 1
        ? new Promise((resolve) => (release = resolve))
        : Promise.resolve({ items: [9], hasMore: false });
    });
    const stale = pager.next();

    // The reset also lifts the loading mark, so the fresh request can start while the stale one is
    // open.
    pager.reset();
    const fresh = await pager.next();
    release({ items: [1], hasMore: true, nextCursor: 'old' });

    expect(await stale).toBeUndefined();
    expect(fresh).toEqual([9]);
    // The stale page said true; false shows that it did not overwrite the fresh state.
    expect(pager.hasMore).toBe(false);
  });
});
