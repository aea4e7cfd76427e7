/*
 * Pins the wording of the time formatters against a fixed clock, NOW, so the outcome depends
 * neither on the day of the run nor, where wording follows the language, on the browser's own
 * locale. Sample times are built from local date parts, because the formatters compare local
 * calendar days. Each table row gives a time and the exact text expected for it.
 */
import { describe, expect, it } from 'vitest';
import {
  daysAgo,
  formatDayHeading,
  formatListTime,
  formatProfileUpdated,
  formatTimeOfDay,
} from './time-format';

// Saturday 26 December 2026, mid-afternoon, in the machine's own time zone.
const NOW = new Date(2026, 11, 26, 15, 30).getTime();
/**
 * Takes the month counted from 1 and shifts it to Date's count from 0, so at(12, 25) is 25
 * December 2026, 09:05 local time.
 */
const at = (month: number, day: number, hour = 9, minute = 5, year = 2026) =>
  new Date(year, month - 1, day, hour, minute).getTime();

describe('formatListTime', () => {
  // The rows sit on both sides of each limit. 20 December is 6 days back, the last day named by
  // its weekday; the 19th is 7 back and gets a date. 30 December 2025 is shown with its year
  // because the calendar year differs, though it is only 361 days back.
  it.each<[string, number, string, string]>([
    ['today, in the time of day form whatever the language', at(12, 26, 0, 1), 'de-DE', '12:01 AM'],
    ['today, late', at(12, 26, 15, 29), 'en-US', '3:29 PM'],
    ['just before midnight yesterday', at(12, 25, 23, 59), 'en-US', 'Yesterday'],
    ['yesterday in German', at(12, 25), 'de-DE', 'Gestern'],
    ['yesterday in French', at(12, 25), 'fr-FR', 'Hier'],
    ['two days back', at(12, 24), 'en-US', 'Thursday'],
    ['six days back', at(12, 20), 'en-US', 'Sunday'],
    ['six days back, in French', at(12, 20), 'fr-FR', 'Dimanche'],
    ['a week back', at(12, 19), 'en-US', 'Dec 19'],
    ['a week back, in British English', at(12, 19), 'en-GB', '19 Dec'],
    ['earlier this year, in German', at(3, 1), 'de-DE', '1. März'],
    ['last year', at(12, 30, 9, 5, 2025), 'en-US', '12/30/25'],
    ['last year, in German', at(12, 30, 9, 5, 2025), 'de-DE', '30.12.25'],
    ['last year, in Japanese', at(12, 30, 9, 5, 2025), 'ja-JP', '2025/12/30'],
  ])('%s', (_, ms, locale, expected) => {
    // The ISO string is in UTC but parses back to the same instant, so the local day under test
    // does not shift.
    expect(formatListTime(new Date(ms).toISOString(), { now: NOW, locale })).toBe(expected);
  });

  // Null needs its own check in toMillis: new Date(null) is the epoch, which would show as a date
  // in 1970 or so.
  it.each([undefined, null, '', 'not a time'])('shows nothing for %j', (value) => {
    expect(formatListTime(value, { now: NOW, locale: 'en-US' })).toBe('');
  });

  it('reads milliseconds as the server may send them', () => {
    expect(formatListTime(at(12, 25), { now: NOW, locale: 'en-US' })).toBe('Yesterday');
  });
});

describe('formatDayHeading', () => {
  // The last row is one day ahead, so daysAgo gives -1. That is neither today nor a recent day,
  // and the full heading is used, without a year since it is the same one.
  it.each<[string, number, string, string]>([
    ['today', at(12, 26, 0, 0), 'en-US', 'Today'],
    ['today in German', at(12, 26), 'de-DE', 'Heute'],
    ['yesterday', at(12, 25), 'en-US', 'Yesterday'],
    ['a weekday', at(12, 22), 'en-US', 'Tuesday'],
    ['an older day this year', at(12, 3), 'en-US', 'Thursday, December 3'],
    ['an older day this year, in French', at(12, 3), 'fr-FR', 'Jeudi 3 décembre'],
    ['last year', at(12, 3, 9, 5, 2025), 'en-US', 'Wednesday, December 3, 2025'],
    ['a time ahead of this clock', at(12, 27), 'en-US', 'Sunday, December 27'],
  ])('%s', (_, ms, locale, expected) => {
    expect(formatDayHeading(ms, { now: NOW, locale })).toBe(expected);
  });
});

describe('formatProfileUpdated', () => {
  it.each<[string, number, string]>([
    ['today', at(12, 26, 8, 0), 'Profile updated 8:00 AM'],
    ['yesterday, in running text', at(12, 25), 'Profile updated yesterday'],
    ['a weekday', at(12, 21), 'Profile updated Monday'],
    ['an older date', at(11, 2), 'Profile updated Nov 2'],
  ])('%s', (_, ms, expected) => {
    expect(formatProfileUpdated(ms, { now: NOW, locale: 'en-US' })).toBe(expected);
  });

  it('says nothing without a time', () => {
    expect(formatProfileUpdated(undefined)).toBe('');
  });
});

describe('daysAgo', () => {
  // Two minutes across midnight count as 1, while almost 24 hours inside one day count as 0.
  it('counts calendar days, not 24-hour spans', () => {
    expect(daysAgo(at(12, 25, 23, 59), at(12, 26, 0, 1))).toBe(1);
    expect(daysAgo(at(12, 26, 0, 1), at(12, 26, 23, 59))).toBe(0);
    // Across the spring clock change of most zones that have one.
    expect(daysAgo(at(3, 20, 12, 0), at(4, 3, 12, 0))).toBe(14);
  });

  it('keeps the time of day form of the existing screens', () => {
    expect(formatTimeOfDay(at(12, 26, 13, 7))).toBe('1:07 PM');
  });
});
