import { AppError } from '../errors/index';
import { checkLimits, computeTotals } from './calc';
import { parseMoney, parseNumber } from './money';
import { multiLine, singleLine } from './text_fields';

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

export interface UnpricedItem {
  description: string;
  quantity: number;
  unit: string;
}

export interface PricedItem extends UnpricedItem {
  unit_price: number;
  vat_rate: number;
}

const NO_ITEMS = 'Bitte mindestens eine Position erfassen.';

function field(row: unknown, name: string): unknown {
  return typeof row === 'object' && row !== null ? (row as Record<string, unknown>)[name] : undefined;
}

function absentOrEmpty(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

/**
 * Turns the item rows of a form into validated items; rows and their fields are checked in order,
 * so the first faulty field of the first faulty row is reported.
 */
export function parseItems(rows: unknown, small?: boolean, priced?: true): PricedItem[];
export function parseItems(rows: unknown, small: boolean, priced: false): UnpricedItem[];
export function parseItems(rows: unknown, small?: boolean, priced?: boolean): PricedItem[] | UnpricedItem[];
export function parseItems(rows: unknown, small = false, priced = true): PricedItem[] | UnpricedItem[] {
  if (!Array.isArray(rows)) throw new AppError(NO_ITEMS);
  const kept: (UnpricedItem | PricedItem)[] = [];
  for (const row of rows) {
    const description = multiLine(field(row, 'description'), 2000, 'Beschreibung');
    const unit = singleLine(field(row, 'unit'), 30, 'Einheit');
    const rawQuantity = field(row, 'quantity');
    const quantity = absentOrEmpty(rawQuantity) ? 1 : parseNumber(text(rawQuantity), 'Menge', 3);
    if (!priced) {
      if (description !== '') kept.push({ description, quantity, unit });
      continue;
    }
    const unit_price = parseMoney(text(field(row, 'unit_price')), 'Einzelpreis');
    const rawRate = field(row, 'vat_rate');
    const vat_rate = small ? 0 : absentOrEmpty(rawRate) ? 19 : parseNumber(text(rawRate), 'USt-Satz', 2);
    if (description === '' && unit_price === 0) continue;
    if (description === '') throw new AppError('Jede Position braucht eine Beschreibung.');
    kept.push({ description, quantity, unit, unit_price, vat_rate });
  }
  if (kept.length === 0) throw new AppError(NO_ITEMS);
  if (priced) {
    const totals = computeTotals(kept as PricedItem[], small);
    checkLimits(totals.items, totals);
  }
  return kept as PricedItem[] | UnpricedItem[];
}
