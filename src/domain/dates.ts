// Calendar dates as YYYY-MM-DD texts; pure, so the interface shares them.
import { capture } from './captures';

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
const DAY_MS = 86_400_000;

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/** A real calendar day written YYYY-MM-DD, between 1990 and 2200. */
export function isDate(text: unknown): text is string {
  if (typeof text !== 'string') return false;
  const m = DATE.exec(text);
  if (!m) return false;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  return year >= 1990 && year <= 2200 && month >= 1 && month <= 12 && day >= 1 && day <= daysInMonth(year, month);
}

export function pad2(n: number | string): string {
  return String(n).padStart(2, '0');
}

/** Today's date in the computer's local time zone. */
export function today(now: Date = new Date()): string {
  return `${now.getFullYear()}-${pad2(now.getMonth() + 1)}-${pad2(now.getDate())}`;
}

/** The current UTC time as YYYY-MM-DD HH:MM:SS. */
export function nowTs(now: Date = new Date()): string {
  return now.toISOString().slice(0, 19).replace('T', ' ');
}

// Day numbers via UTC midnights: pure calendar arithmetic, no time zone or daylight saving.
function dayNumber(date: string): number {
  const m = DATE.exec(date);
  if (!m) throw new TypeError(`not a date: ${date}`);
  return Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])) / DAY_MS;
}

export function addDays(date: string, n: number): string {
  return new Date((dayNumber(date) + n) * DAY_MS).toISOString().slice(0, 10);
}

/** Whole days from a to b, negative when b is earlier. */
export function daysBetween(a: string, b: string): number {
  return dayNumber(b) - dayNumber(a);
}

/** "2026-03-15" (or a timestamp) → "15.03.2026"; anything else → "". */
export function fmtDate(text: string | null | undefined): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(text ?? '');
  return m ? `${m[3]}.${m[2]}.${m[1]}` : '';
}

/** A date typed as YYYY-MM-DD or D.M.YYYY, or null. */
export function parseDateInput(text: string | null | undefined): string | null {
  const t = (text ?? '').trim();
  if (isDate(t)) return t;
  const m = /^(\d{1,2})\.(\d{1,2})\.(\d{4})$/.exec(t);
  if (!m) return null;
  const date = `${m[3]}-${pad2(capture(m, 2))}-${pad2(capture(m, 1))}`;
  return isDate(date) ? date : null;
}
