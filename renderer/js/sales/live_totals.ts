import { type CalcItem, computeTotals, type Totals } from '../../../src/domain/calc';
import { parseMoney, parseNumber } from '../../../src/domain/money';

// Pure, so the totals the user sees while typing can be checked against the core's own reading.

/** A row of the line-item editor: the texts of its fields. */
export interface EditorItem {
  description: string;
  quantity: string;
  unit: string;
  unit_price?: string;
  vat_rate?: string;
}

export interface LiveTotals {
  /** Per row its net total in cents, or null while a number in it cannot be read. */
  rowTotals: (number | null)[];
  totals: Totals;
}

/** The row read as the core reads it on saving; null when one of its numbers cannot be read. */
export function readItem(row: EditorItem, small: boolean): CalcItem | null {
  try {
    // Only a field left exactly empty takes the default; blanks count as 0, as the core reads them.
    const quantity = row.quantity === '' ? 1 : parseNumber(row.quantity, 'Menge', 3);
    const unit_price = parseMoney(row.unit_price ?? '', 'Einzelpreis');
    const rawRate = row.vat_rate ?? '';
    const vat_rate = small ? 0 : rawRate === '' ? 19 : parseNumber(rawRate, 'USt-Satz', 2);
    return { quantity, unit_price, vat_rate };
  } catch {
    return null;
  }
}

/** The core drops rows without description and price when it saves; they count nowhere here either. */
function isBlank(row: EditorItem, item: CalcItem): boolean {
  return row.description.replace(/\0/g, '').trim() === '' && item.unit_price === 0;
}

/** Row totals and document totals with the core's arithmetic; the plausibility limits are left to the core. */
export function liveTotals(rows: readonly EditorItem[], small: boolean): LiveTotals {
  const counted: CalcItem[] = [];
  const slots: (number | null)[] = [];
  const readings = rows.map((row) => readItem(row, small));
  readings.forEach((item, i) => {
    if (item && !isBlank(rows[i], item)) counted.push(item);
  });
  const totals = computeTotals(counted, small);
  let next = 0;
  readings.forEach((item, i) => {
    if (!item) slots.push(null);
    else if (isBlank(rows[i], item)) slots.push(0);
    else slots.push(totals.items[next++].total);
  });
  return { rowTotals: slots, totals };
}
