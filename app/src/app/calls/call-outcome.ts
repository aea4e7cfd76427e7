import type { CallRecord, Id } from '@corvala/contract';
import { sameId } from '../core/ids';
import { toMillis } from '../core/time-format';

/** What the end of a call is called, on the screen of the one it concerns. */
export const OUTCOME_HEADERS = {
  declined: 'Declined',
  noAnswer: 'No answer',
  busy: 'Busy',
  missed: 'Missed call',
} as const;

/** One past call as a line in its conversation. */
export interface CallLine {
  text: string;
  icon: 'call' | 'videocam';
  /** Missed by this user: drawn in the alert colour. */
  isMissed: boolean;
}

/**
 * How a past call reads for `userId`: the caller learns whether it was answered, the callee
 * whether they missed it. Calls recorded before outcomes were kept read by their kind alone.
 */
export function callLine(call: CallRecord, userId: Id | undefined): CallLine {
  const isCaller = sameId(call.callerId, userId);
  const kind = call.callType === 'audio' ? 'Audio call' : 'Video call';
  const icon = call.callType === 'audio' ? 'call' : 'videocam';
  const line = (text: string, isMissed = false): CallLine => ({ text, icon, isMissed });
  switch (call.outcome) {
    case 'answered': {
      const length = callLength(call);
      return line(length ? `${kind} · ${length}` : kind);
    }
    case 'declined':
      return line(isCaller ? 'Call declined' : 'You declined a call');
    case 'busy':
      return isCaller ? line(OUTCOME_HEADERS.busy) : line(OUTCOME_HEADERS.missed, true);
    case 'missed':
      return isCaller ? line(OUTCOME_HEADERS.noAnswer) : line(OUTCOME_HEADERS.missed, true);
    case 'ended':
      return line(kind);
  }
}

/** How long an answered call lasted, as the call timer showed it (m:ss, or h:mm:ss). */
function callLength(call: CallRecord): string {
  const start = toMillis(call.answeredAt);
  const end = toMillis(call.endedAt);
  if (Number.isNaN(start) || Number.isNaN(end) || end < start) return '';
  const seconds = Math.round((end - start) / 1000);
  const two = (n: number) => String(n).padStart(2, '0');
  const [h, m, s] = [Math.floor(seconds / 3600), Math.floor(seconds / 60) % 60, seconds % 60];
  return h > 0 ? `${h}:${two(m)}:${two(s)}` : `${m}:${two(s)}`;
}
