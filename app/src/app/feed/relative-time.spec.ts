/*
 * Checks the text addTimeAgo writes on a post, using the real formatter against a faked clock so
 * that each age is exact. The stamp is written on the post itself, so it stays as it was when the
 * clock moves on.
 */
import { makePost } from '../core/testing';
import { addTimeAgo, loadRelativeTime } from './relative-time';

describe('addTimeAgo', () => {
  const now = Date.parse('2026-06-01T12:00:00.000Z');
  const minute = 60_000;

  beforeEach(() => {
    // Must come before setSystemTime, so that the formatter's idea of now is the fixed moment.
    vi.useFakeTimers();
    vi.setSystemTime(now);
  });
  afterEach(() => vi.useRealTimers());

  it.each<[string, number | string, string]>([
    ['one minute past', now - minute, '1 minute ago'],
    ['several minutes past', now - 5 * minute, '5 minutes ago'],
    ['hours past, as ISO text', new Date(now - 3 * 60 * minute).toISOString(), '3 hours ago'],
    ['a day past', now - 24 * 60 * minute, '1 day ago'],
    ['years past', now - 2 * 365 * 24 * 60 * minute, '2 years ago'],
    ['one hour ahead (a phone clock behind)', now + 60 * minute, 'in 1 hour'],
    ['minutes ahead', now + 5 * minute, 'in 5 minutes'],
  ])('tells %s in the English long wording', async (_case, createdAt, expected) => {
    const formatter = await loadRelativeTime();

    expect(addTimeAgo(makePost({ createdAt }), formatter).timeAgo).toBe(expected);
  });

  it('stamps once: the text does not age with the screen', async () => {
    const formatter = await loadRelativeTime();
    const post = addTimeAgo(makePost({ createdAt: now - minute }), formatter);

    vi.setSystemTime(now + 60 * minute);

    expect(post.timeAgo).toBe('1 minute ago');
  });

  it.each([
    ['without a formatter', undefined, now - minute],
    ['for an unreadable time', { format: () => 'never' }, 'not a time'],
  ])('leaves the post unchanged %s', (_case, formatter, createdAt) => {
    const post = makePost({ createdAt, timeAgo: 'from before' });

    // The same object comes back whether or not it was stamped, so the text below is what tells: a
    // formatter wrongly used would have left 'never'.
    expect(addTimeAgo(post, formatter)).toBe(post);
    expect(post.timeAgo).toBe('from before');
  });
});
