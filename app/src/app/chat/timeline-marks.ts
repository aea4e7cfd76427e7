import type { CallRecord, Id } from '@corvala/contract';
import { callLine, type CallLine } from '../calls/call-outcome';
import { dayKey, formatDayHeading, formatTimeOfDay, toMillis } from '../core/time-format';

/** What a conversation shows between its bubbles: a day's heading, or a past call. */
export type TimelineMark =
  | { kind: 'day'; key: string; label: string }
  | { kind: 'call'; key: string; line: CallLine; time: string };

export interface TimelineMarks {
  /** Drawn above the message of that key (its `String` form). */
  before: ReadonlyMap<string, readonly TimelineMark[]>;
  /** Drawn below the newest message. */
  after: readonly TimelineMark[];
}

export interface TimelineOptions {
  userId: Id | undefined;
  /** Older messages are still on the server: calls before the oldest shown wait for them. */
  hasOlder: boolean;
  now?: number;
  locale?: string;
}

interface Timed {
  key: Id;
  message: { createdAt: number };
}

/**
 * The day headings and call lines of a conversation, placed by time among its messages, which
 * keep their own order. A heading goes before the first message or call of each day.
 */
export function timelineMarks(
  rows: readonly Timed[],
  calls: readonly CallRecord[],
  { userId, hasOlder, now, locale }: TimelineOptions,
): TimelineMarks {
  const oldestShown = rows[0]?.message.createdAt ?? NaN;
  const pending = calls
    .map((call) => ({ call, at: toMillis(call.createdAt) }))
    .filter(({ at }) => !Number.isNaN(at) && (!hasOlder || at >= oldestShown))
    .sort((a, b) => a.at - b.at);
  let shownDay: string | undefined;
  const heading = (at: number, key: string, into: TimelineMark[]) => {
    const day = dayKey(at);
    if (day === shownDay) return;
    shownDay = day;
    into.push({ kind: 'day', key: `day-${key}`, label: formatDayHeading(at, { now, locale }) });
  };
  let next = 0;
  const callsUntil = (at: number, into: TimelineMark[]) => {
    while (next < pending.length && pending[next]!.at <= at) {
      const { call, at: callAt } = pending[next++]!;
      heading(callAt, `call-${call.id}`, into);
      into.push({
        kind: 'call',
        key: `call-${call.id}`,
        line: callLine(call, userId),
        time: formatTimeOfDay(callAt),
      });
    }
  };
  const before = new Map<string, TimelineMark[]>();
  for (const { key, message } of rows) {
    const marks: TimelineMark[] = [];
    callsUntil(message.createdAt, marks);
    if (!Number.isNaN(message.createdAt)) heading(message.createdAt, String(key), marks);
    if (marks.length > 0) before.set(String(key), marks);
  }
  const after: TimelineMark[] = [];
  callsUntil(Infinity, after);
  return { before, after };
}
