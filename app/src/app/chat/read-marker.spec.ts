/*
 * Runs `ReadMarker` on a fake clock with a 700 ms pause and a 3,000 ms limit, collecting the
 * `leaving` flag of each report. Timed cases go through `run`; the others call the marker
 * directly. Each test starts with a new marker and an empty list.
 */
import { ReadMarker } from './read-marker';

describe('ReadMarker', () => {
  let reports: boolean[];
  let marker: ReadMarker;

  beforeEach(() => {
    vi.useFakeTimers();
    reports = [];
    marker = new ReadMarker((leaving) => reports.push(leaving), 700, 3_000);
  });

  afterEach(() => vi.useRealTimers());

  /** Messages seen at these times (ms from the start); the reports made by `until`. */
  function run(seenAt: number[], until: number): boolean[] {
    // The clock advances by steps, not to absolute times, so `seenAt` must be in ascending order.
    let now = 0;
    for (const at of seenAt) {
      vi.advanceTimersByTime(at - now);
      now = at;
      marker.seen();
    }
    vi.advanceTimersByTime(until - now);
    return reports;
  }

  // In the unbroken stream, the message at 2,500 leaves min(700, 3,000 - 2,500) = 500 ms, so the
  // report comes at 3,000 instead of 3,200.
  it.each([
    { case: 'one message, once the pause has passed', seenAt: [0], until: 700, reports: 1 },
    { case: 'one message, not before the pause', seenAt: [0], until: 699, reports: 0 },
    { case: 'a burst, once for all of it', seenAt: [0, 100, 300, 900], until: 1_600, reports: 1 },
    {
      case: 'a stream that never pauses, at the longest wait',
      seenAt: [0, 500, 1_000, 1_500, 2_000, 2_500],
      until: 3_000,
      reports: 1,
    },
    {
      case: 'two bursts apart, once each',
      seenAt: [0, 100, 2_000, 2_100],
      until: 2_800,
      reports: 2,
    },
  ])('reports $case', ({ seenAt, until, reports: count }) => {
    expect(run(seenAt, until)).toHaveLength(count);
  });

  it('reports at once when flushed, as leaving, and then not again', () => {
    marker.seen();
    marker.flush(true);
    vi.advanceTimersByTime(5_000);
    expect(reports).toEqual([true]);
  });

  it('has nothing to flush when nothing was seen, and forgets what it cancels', () => {
    marker.flush(true);
    marker.seen();
    marker.cancel();
    vi.advanceTimersByTime(5_000);
    expect(reports).toEqual([]);
    expect(marker.isPending).toBe(false);
  });
});
