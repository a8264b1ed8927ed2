import { fmtDate } from '../../domain/dates';
import { fmtQty } from '../../domain/money';
import { deductedByRate } from '../../domain/stages';
import { esc } from './html';
import { euro, type SumRow, sumsBlock } from './tables';
import type { PrintDoc, RateGroup } from './types';

// The final invoice's part below its items: the whole work, every advance invoice deducted with its net, VAT
// per rate, gross and the money received on it, and what remains to be paid (§ 14 Abs. 5 UStG).

type Deductions = NonNullable<PrintDoc['deductions']>;

function vatCell(groups: readonly RateGroup[], small: boolean): string {
  if (small) return '';
  return groups.map((g) => esc(`${fmtQty(g.rate)} %: ${euro(g.vat)}`)).join('<br>');
}

function deductionTable(deductions: Deductions, small: boolean): string {
  const heads = ['Abschlagsrechnung', 'Datum', 'Netto', ...(small ? [] : ['USt']), 'Brutto', 'Bezahlt'];
  const numeric = (h: string) => h !== 'Abschlagsrechnung' && h !== 'Datum';
  const head = heads.map((h) => `<th class="tight${numeric(h) ? ' num' : ''}">${esc(h)}</th>`).join('');
  const body = deductions
    .map((d) => {
      const cells = [
        esc(d.invoice_number),
        esc(fmtDate(d.invoice_date)),
        esc(euro(d.net)),
        ...(small ? [] : [vatCell(d.byRate, small)]),
        esc(euro(d.gross)),
        esc(euro(d.received)),
      ];
      return `<tr>${cells.map((c, i) => `<td class="${i === 0 ? 'text' : 'tight'}${i >= 2 ? ' num' : ''}">${c}</td>`).join('')}</tr>`;
    })
    .join('');
  return `<table class="items deductions"><thead><tr>${head}</tr></thead><tbody>${body}</tbody></table>`;
}

/** The advance invoices still unpaid, which the customer owes besides what the final invoice asks for. */
export function openAdvancesNote(doc: PrintDoc): string | null {
  const open = (doc.deductions ?? []).filter((d) => d.open > 0);
  if (doc.doc_type === 'credit' || open.length === 0) return null;
  const list = open.map((d) => `${d.invoice_number} (${euro(d.open)})`).join(', ');
  return `Noch offen und zusätzlich zu zahlen: ${open.length === 1 ? 'Abschlagsrechnung' : 'Abschlagsrechnungen'} ${list}.`;
}

/** Whole work, deducted advance invoices and the remainder; the remainder's rows are the stored amounts. */
export function finalSums(doc: PrintDoc, groups: readonly RateGroup[], small: boolean): string {
  const whole = doc.whole ?? { net: 0, vat: 0, gross: 0 };
  const deductions = doc.deductions ?? [];
  const vatRows = (list: readonly RateGroup[], word: string, sign: number): SumRow[] =>
    small ? [] : list.map((g) => [`${word} ${fmtQty(g.rate)} %`, sign * g.vat] as const);
  const deducted = deductedByRate(deductions);
  const remaining = groups.map((g) => {
    const d = deducted.find((x) => x.rate === g.rate);
    return { rate: g.rate, basis: g.basis - (d?.basis ?? 0), vat: g.vat - (d?.vat ?? 0) };
  });
  const wholeSums = sumsBlock([
    ['Gesamtleistung netto', whole.net],
    ...vatRows(groups, 'Umsatzsteuer', 1),
    ['Gesamtleistung brutto', whole.gross, true],
  ]);
  if (deductions.length === 0) return wholeSums;
  return (
    wholeSums +
    '<div class="subject">Abzüglich Abschlagsrechnungen</div>' +
    deductionTable(deductions, small) +
    sumsBlock([
      ['Abschläge netto', -deductions.reduce((s, d) => s + d.net, 0)],
      ...vatRows(deducted, 'Umsatzsteuer der Abschläge', -1),
      ['Restbetrag netto', doc.net_amount ?? 0],
      ...vatRows(remaining, 'Umsatzsteuer auf den Restbetrag', 1),
      ['Noch zu zahlen', doc.gross_amount ?? 0, true],
    ])
  );
}
