import { fmtDate } from '../../src/domain/dates';

export { fmtEUR, fmtMoney, fmtQty } from '../../src/domain/money';
export { addDays, fmtDate, today } from '../../src/domain/dates';

/** A stored UTC timestamp as "15.03.2026 14:05", shown as stored; empty for an empty text. */
export function fmtTs(ts: string | null | undefined): string {
  if (!ts) return '';
  return `${fmtDate(ts)} ${ts.slice(11, 16)}`;
}

/** Above 1,048,576 bytes in MB with one decimal, written as German numbers are (2,5 MB); else whole KB, at least 1. */
export function fmtSize(bytes: number): string {
  if (bytes > 1_048_576) return `${(Math.round((bytes / 1_048_576) * 10) / 10).toFixed(1).replace('.', ',')} MB`;
  return `${Math.max(1, Math.round(bytes / 1024))} KB`;
}
