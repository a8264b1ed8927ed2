import { fmtQty } from '../../domain/money';
import { fmtDate } from '../../domain/dates';
import { LEVEL_NAMES } from '../../domain/dunning';
import { esc, has, joinSet, labelled, lines, paragraph } from './html';
import { headerBlock, page, title } from './layout';
import { euro, sumsBlock } from './tables';
import type { LayoutInput, PrintReminder } from './types';

function claimTable(input: LayoutInput, r: PrintReminder): string {
  const { doc } = input;
  const rows: (readonly [string, number])[] = [
    [
      `Rechnung ${doc.invoice_number ?? ''} vom ${fmtDate(doc.invoice_date ?? '')}, fällig am ${fmtDate(doc.due_date ?? '')}`,
      r.open_amount,
    ],
  ];
  if (r.fee !== 0) rows.push(['Mahngebühr', r.fee]);
  if (r.interest !== 0) rows.push([`Verzugszinsen (${fmtQty(r.rate)} % p. a.)`, r.interest]);
  const body = rows.map(([label, cents]) => `<tr><td>${esc(label)}</td><td class="num">${esc(euro(cents))}</td></tr>`).join('');
  return (
    '<table class="items"><colgroup><col><col style="width:30mm"></colgroup>' +
    '<thead><tr><th>Bezeichnung</th><th class="num">Betrag</th></tr></thead>' +
    `<tbody>${body}</tbody></table>`
  );
}

/** A reminder letter: no notes, no footer text and no watermark. */
export function reminderPage(input: LayoutInput): string {
  const { doc, s } = input;
  const r = input.reminder;
  if (!r) throw new Error('reminder layout without reminder row');
  const levelName = LEVEL_NAMES[r.level as keyof typeof LEVEL_NAMES] ?? '';
  const rows = [
    ['Datum', fmtDate(r.reminder_date)],
    ['Rechnungs-Nr.', doc.invoice_number],
    ['Kunden-Nr.', String(doc.customer_id)],
  ] as const;
  const account = joinSet([s.bank, labelled('IBAN ', s.iban), labelled('BIC ', s.bic)], ' · ');
  const signer = has(s.owner) ? s.owner : s.company;
  const signature = [signer, has(s.owner) && has(s.company) ? s.company : '']
    .filter(has)
    .map((x) => esc(x))
    .join('<br>');
  const content = [
    headerBlock(input, rows),
    title(`${levelName} zur Rechnung ${doc.invoice_number ?? ''}`),
    paragraph('Sehr geehrte Damen und Herren,'),
    has(r.text) ? paragraph(lines(r.text)) : '',
    claimTable(input, r),
    sumsBlock([['Zu zahlender Gesamtbetrag', r.open_amount + r.fee + r.interest, true]]),
    paragraph(
      `Bitte überweisen Sie den Gesamtbetrag bis zum <b>${esc(fmtDate(r.new_due_date))}</b> auf das folgende Konto: ${esc(account)}`,
    ),
    paragraph('Mit freundlichen Grüßen'),
    signature ? paragraph(signature) : '',
  ].join('');
  return page(input, content);
}
