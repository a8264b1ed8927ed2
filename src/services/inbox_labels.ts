export type Kind = 'einvoice' | 'document';

export const KIND_LABEL: Readonly<Record<Kind, string>> = Object.freeze({ einvoice: 'E-Rechnung', document: 'Beleg' });

export type DisplayState = 'cancelled' | 'paid' | 'overdue' | 'open';

export const STATE_LABEL: Readonly<Record<DisplayState, string>> = Object.freeze({
  cancelled: 'Storniert',
  paid: 'Bezahlt',
  overdue: 'Überfällig',
  open: 'Offen',
});

/** Display state of an archive record; `today` as YYYY-MM-DD. */
export function displayState(r: { status: string; due_date: string | null }, today: string): DisplayState {
  if (r.status === 'cancelled') return 'cancelled';
  if (r.status === 'paid') return 'paid';
  if (r.due_date && r.due_date < today) return 'overdue';
  return 'open';
}
