import { EnglishFormats, LocaleFormats } from '../../pipes/locale-formats';
import { dayKey } from './message-marks';

const english = new EnglishFormats();

/** The hour of a date on the locale's clock, e.g. 9:05 AM or 09:05. */
export function shortTime(date: string | undefined, formats: LocaleFormats = english): string {
  const d = new Date(date ?? '');
  if (isNaN(d.getTime())) return '';
  return formats.time(d);
}

/** "Today" (in the locale's words), or the date in the locale's medium form (Mar 5, 2016). */
export function dayLabel(date: string | undefined, now: number, formats: LocaleFormats = english): string {
  const d = new Date(date ?? '');
  if (isNaN(d.getTime())) return '';
  if (dayKey(date) === dayKey(new Date(now).toISOString())) return formats.today();
  return formats.date(d);
}
