import type { DateTime } from '@corvala/contract';

const timeOfDay = new Intl.DateTimeFormat('en-US', {
  hour: 'numeric',
  minute: '2-digit',
  hour12: true,
});

/** Milliseconds since the epoch, or NaN when the value is missing or no time. */
export function toMillis(value: DateTime | null | undefined): number {
  if (value === null || value === undefined || value === '') return NaN;
  return new Date(value).getTime();
}

/** Hour, minutes and AM or PM in local time; empty when there is no readable time. */
export function formatTimeOfDay(value: DateTime | null | undefined): string {
  const ms = toMillis(value);
  return Number.isNaN(ms) ? '' : timeOfDay.format(ms);
}
