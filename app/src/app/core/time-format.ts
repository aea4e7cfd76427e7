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

/** The language the person reads, as the browser or web view reports it. */
export function userLocale(): string {
  if (typeof navigator === 'undefined') return 'en-US';
  return navigator.languages?.[0] ?? navigator.language ?? 'en-US';
}

/** Within this many days back, a day is named by its weekday. */
const WEEKDAY_DAYS = 6;

/** Formatters are costly to make and every row asks: one of each per locale. */
const formatters = new Map<string, Intl.DateTimeFormat | Intl.RelativeTimeFormat>();

function dateFormat(locale: string, kind: string, options: Intl.DateTimeFormatOptions) {
  const key = `${locale}|${kind}`;
  let format = formatters.get(key) as Intl.DateTimeFormat | undefined;
  if (!format) formatters.set(key, (format = new Intl.DateTimeFormat(locale, options)));
  return format;
}

function relativeDay(locale: string, days: 0 | -1): string {
  const key = `${locale}|relative`;
  let format = formatters.get(key) as Intl.RelativeTimeFormat | undefined;
  if (!format) {
    format = new Intl.RelativeTimeFormat(locale, { numeric: 'auto' });
    formatters.set(key, format);
  }
  return format.format(days, 'day');
}

function capitalized(text: string, locale: string): string {
  return text.charAt(0).toLocaleUpperCase(locale) + text.slice(1);
}

/** Calendar days from `ms` to `now` in local time: 0 today, 1 yesterday, negative ahead. */
export function daysAgo(ms: number, now: number): number {
  const day = (t: number) => {
    const date = new Date(t);
    return Date.UTC(date.getFullYear(), date.getMonth(), date.getDate());
  };
  return Math.round((day(now) - day(ms)) / 86_400_000);
}

/** The local calendar day of a time, as a key that two times of one day share. */
export function dayKey(ms: number): string {
  const date = new Date(ms);
  return `${date.getFullYear()}-${date.getMonth()}-${date.getDate()}`;
}

export interface DayOptions {
  now?: number;
  locale?: string;
}

/**
 * When a conversation's latest message was written, as the Chats list shows it: the time of
 * day for today; "Yesterday", a weekday within the last week, then a short date, in the
 * person's language. Empty when there is no readable time.
 */
export function formatListTime(
  value: DateTime | null | undefined,
  { now = Date.now(), locale = userLocale() }: DayOptions = {},
): string {
  const ms = toMillis(value);
  if (Number.isNaN(ms)) return '';
  if (daysAgo(ms, now) === 0) return timeOfDay.format(ms);
  return recentDay(ms, now, locale, true) ?? shortDate(ms, now, locale);
}

/**
 * The heading of a day in a conversation: "Today", "Yesterday", a weekday within the last
 * week, then the full date (with the year when it is not this year's).
 */
export function formatDayHeading(
  ms: number,
  { now = Date.now(), locale = userLocale() }: DayOptions = {},
): string {
  if (daysAgo(ms, now) === 0) return capitalized(relativeDay(locale, 0), locale);
  const recent = recentDay(ms, now, locale, true);
  if (recent) return recent;
  const sameYear = new Date(ms).getFullYear() === new Date(now).getFullYear();
  const options: Intl.DateTimeFormatOptions = { weekday: 'long', month: 'long', day: 'numeric' };
  if (!sameYear) options.year = 'numeric';
  const heading = dateFormat(locale, sameYear ? 'heading' : 'heading-year', options).format(ms);
  return capitalized(heading, locale);
}

/**
 * The other person's profile update time, as the conversation's header shows it: said to be
 * that, since a bare time there reads as when they were last online, which nobody records.
 */
export function formatProfileUpdated(
  value: DateTime | null | undefined,
  { now = Date.now(), locale = userLocale() }: DayOptions = {},
): string {
  const ms = toMillis(value);
  if (Number.isNaN(ms)) return '';
  const when =
    daysAgo(ms, now) === 0
      ? timeOfDay.format(ms)
      : (recentDay(ms, now, locale, false) ?? shortDate(ms, now, locale));
  return `Profile updated ${when}`;
}

/** "Yesterday" (lower case inside a sentence, where the language writes it so) or a weekday. */
function recentDay(ms: number, now: number, locale: string, isStart: boolean): string | undefined {
  const days = daysAgo(ms, now);
  if (days === 1) {
    const word = relativeDay(locale, -1);
    return isStart ? capitalized(word, locale) : word;
  }
  if (days > 1 && days <= WEEKDAY_DAYS) {
    const weekday = dateFormat(locale, 'weekday', { weekday: 'long' }).format(ms);
    return isStart ? capitalized(weekday, locale) : weekday;
  }
  return undefined;
}

/** Day and month this year; with the year, in the language's short form, before it. */
function shortDate(ms: number, now: number, locale: string): string {
  if (new Date(ms).getFullYear() === new Date(now).getFullYear()) {
    return dateFormat(locale, 'day-month', { month: 'short', day: 'numeric' }).format(ms);
  }
  return dateFormat(locale, 'short', { dateStyle: 'short' }).format(ms);
}
