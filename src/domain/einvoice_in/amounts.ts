import type { XmlNode } from '../xml';
import { text } from '../xml';
import { toCents } from './values';

/**
 * The document's tax total in its own currency. A document may repeat the total in its accounting
 * currency; the element whose currencyID names the invoice currency is that total, else the first one.
 */
export function taxTotalIn(candidates: readonly XmlNode[], currency: string): number | undefined {
  const inCurrency = candidates.find((n) => (n.attrs.currencyID ?? '').trim() === currency);
  const chosen = inCurrency ?? candidates[0];
  return chosen ? toCents(text(chosen)) : undefined;
}
