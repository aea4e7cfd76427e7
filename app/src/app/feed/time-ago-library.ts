// javascript-time-ago and its English labels in one module, which the build puts with the first
// screen's code: the feed's first posts wait for it.
import TimeAgo from 'javascript-time-ago';
import en from 'javascript-time-ago/locale/en';
import type { RelativeTimeFormatter } from './relative-time';

/** The formatter for "en-US", which falls back to the English labels as the default locale. */
export function createEnglishTimeAgo(): RelativeTimeFormatter {
  TimeAgo.addDefaultLocale(en);
  return new TimeAgo('en-US');
}
