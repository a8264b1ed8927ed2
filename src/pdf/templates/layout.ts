import { printedIban } from '../../domain/iban';
import { esc, has, joinSet, labelled } from './html';
import type { LayoutInput, Settings } from './types';

const ACCENT = 'rgb(30,64,110)';
const BAND = 'rgb(238,242,247)';
const GREY = 'rgb(110,110,110)';
const DARK_GREY = 'rgb(80,80,80)';
const RULE = 'rgb(215,215,215)';

export type InfoRow = readonly [label: string, value: string | null | undefined];

export interface Watermark {
  word: string;
  color: string;
}

function styles(input: LayoutInput): string {
  return `
@font-face { font-family: "Liberation Sans"; font-weight: 400; src: url("${esc(input.fontUrls.regular)}") format("truetype"); }
@font-face { font-family: "Liberation Sans"; font-weight: 700; src: url("${esc(input.fontUrls.bold)}") format("truetype"); }
@page {
  size: A4 portrait; margin: 15mm 0 34mm 0;
  @top-right {
    content: "Seite " counter(page) " von " counter(pages);
    font-family: "Liberation Sans", Arial, sans-serif; font-size: 8pt; color: ${GREY};
    vertical-align: bottom; padding: 0 20mm 4mm 0;
  }
}
@page :first { margin-top: 0; @top-right { content: none; } }
html { -webkit-print-color-adjust: exact; print-color-adjust: exact; }
body { margin: 0; padding: 0 20mm; font-family: "Liberation Sans", Arial, sans-serif; font-size: 9.5pt; line-height: 1.35; color: #000; }
p { margin: 0 0 3mm; }
.head { position: relative; height: 98mm; }
.logo { position: absolute; right: 0; top: 12mm; height: 18mm; max-width: 60mm; object-fit: contain; object-position: right top; }
.company { position: absolute; right: 0; top: 14mm; font-size: 14pt; font-weight: 700; color: ${ACCENT}; }
.sender { position: absolute; left: 0; top: 58.7mm; width: 85mm; font-size: 7pt; line-height: 3.4mm; color: ${GREY}; border-bottom: 0.2mm solid ${GREY}; white-space: nowrap; overflow: hidden; }
.address { position: absolute; left: 0; top: 62.7mm; width: 85mm; font-size: 10pt; line-height: 4.5mm; }
.mark { position: absolute; left: -15mm; width: 5mm; border-top: 0.25mm solid ${GREY}; }
.mark.hole { left: -16mm; width: 8mm; }
.address .first { font-weight: 700; }
.info { position: absolute; left: 105mm; top: 50mm; width: 65mm; font-size: 8.5pt; line-height: 5mm; }
.info .row { display: flex; justify-content: space-between; gap: 2mm; }
.info .label { color: ${GREY}; white-space: nowrap; }
.info .value { font-weight: 700; text-align: right; }
h1 { font-size: 15pt; font-weight: 700; color: ${ACCENT}; margin: 0 0 2mm; }
.subject { font-size: 10.5pt; font-weight: 700; margin-bottom: 3mm; }
.intro { margin-bottom: 5mm; }
.salutation { margin: 0 0 2mm; }
.greeting { margin-top: 6mm; break-inside: avoid; page-break-inside: avoid; }
table.items { width: 100%; border-collapse: collapse; margin-bottom: 4mm; }
table.items thead { display: table-header-group; }
table.items tr { break-inside: avoid; page-break-inside: avoid; }
table.items th { font-size: 8.5pt; font-weight: 700; text-align: left; background: ${BAND}; padding: 1.6mm 1.5mm; }
table.items td { vertical-align: top; padding: 1.6mm 1.5mm; border-bottom: 0.2mm solid ${RULE}; }
table.items .tight { width: 1%; white-space: nowrap; }
table.items .text { overflow-wrap: anywhere; hyphens: manual; }
table.items .num { text-align: right; }
.sums { width: 78mm; margin: 0 0 5mm auto; break-inside: avoid; page-break-inside: avoid; }
.sums .row { display: flex; justify-content: space-between; padding: 0.8mm 1.5mm; }
.sums .amount { white-space: nowrap; }
.sums .total { font-weight: 700; font-size: 10.5pt; background: ${BAND}; }
.pay-code { display: flex; gap: 4mm; align-items: center; margin: 0 0 5mm auto; width: 110mm; break-inside: avoid; page-break-inside: avoid; }
.pay-code-img { width: 25mm; height: 25mm; flex: none; }
.pay-code-img svg { width: 25mm; height: 25mm; display: block; }
.pay-code-text { font-size: 8.5pt; }
.footnote { color: ${DARK_GREY}; }
.receipt { border: 0.3mm solid ${GREY}; padding: 3mm; margin-top: 6mm; break-inside: avoid; page-break-inside: avoid; }
.signs { display: flex; gap: 16mm; margin-top: 14mm; }
.signs div { flex: 1; border-top: 0.3mm solid #000; padding-top: 1mm; font-size: 8pt; color: ${DARK_GREY}; }
.watermark { position: fixed; left: 0; right: 0; top: 105mm; z-index: -1; text-align: center; font-size: 62pt; font-weight: 700; line-height: 1; transform: rotate(-35deg); }
`;
}

function corner(input: LayoutInput): string {
  if (input.logoUrl) return `<img class="logo" src="${esc(input.logoUrl)}" alt="">`;
  const name = has(input.s.company) ? input.s.company : input.s.owner;
  return has(name) ? `<div class="company">${esc(name)}</div>` : '';
}

function addressField(address: string | null | undefined): string {
  const rows = String(address ?? '')
    .replace(/\r\n?/g, '\n')
    .split('\n')
    .filter((l) => l.trim() !== '');
  return rows.map((l, i) => `<div${i === 0 ? ' class="first"' : ''}>${esc(l)}</div>`).join('');
}

function infoBlock(rows: readonly InfoRow[]): string {
  return rows
    .filter(([, value]) => has(value))
    .map(([label, value]) => `<div class="row"><span class="label">${esc(label)}</span><span class="value">${esc(value)}</span></div>`)
    .join('');
}

// Fold marks for a DIN long envelope and the hole mark, in the left page margin of the first page.
const MARKS =
  '<div class="mark" style="top:105mm"></div><div class="mark hole" style="top:148.5mm"></div><div class="mark" style="top:210mm"></div>';

/**
 * The first-page block after DIN 5008 form B: logo or name; the address field 45 mm from the top, whose
 * first 17.7 mm are the notes zone with the return line at its foot and whose address zone follows;
 * the information rows; fold and hole marks.
 */
export function headerBlock(input: LayoutInput, rows: readonly InfoRow[]): string {
  const s = input.s;
  const sender = joinSet([s.company, s.street, joinSet([s.zip, s.city], ' ')], ' · ');
  return `<div class="head">${MARKS}${corner(input)}<div class="sender">${esc(sender)}</div><div class="address">${addressField(
    input.doc.customer_address,
  )}</div><div class="info">${infoBlock(rows)}</div></div>`;
}

export function title(text: string): string {
  return `<h1>${esc(text)}</h1>`;
}

/** A complete page: nothing may be loaded from outside, only inline styles and local fonts and images. */
export function page(input: LayoutInput, body: string, watermark?: Watermark): string {
  const mark = watermark ? `<div class="watermark" style="color:${watermark.color}">${esc(watermark.word)}</div>` : '';
  return `<!DOCTYPE html><html lang="de"><head><meta charset="utf-8"><meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'; img-src 'self' data: file:; font-src 'self' data: file:"><style>${styles(
    input,
  )}</style></head><body>${mark}${body}</body></html>`;
}

// The bank column is wider and never wraps: an IBAN split over two lines is easily mistyped.
function column(rows: readonly string[], bank = false): string {
  const shown = rows.filter((r) => r !== '');
  const style = bank ? 'flex:1.45 1 0;min-width:0;white-space:nowrap;overflow:hidden' : 'flex:1 1 0;min-width:0';
  return `<div style="${style}">${shown.map((r) => `<div>${esc(r)}</div>`).join('')}</div>`;
}

/** The footer fragment printed at the bottom of every page. */
export function footerHtml(s: Settings): string {
  const cols = [
    column([s.company, s.owner, s.street, joinSet([s.zip, s.city], ' ')].map((v) => String(v ?? '').trim())),
    column([labelled('Tel.: ', s.phone), labelled('E-Mail: ', s.email), String(s.website ?? '').trim()]),
    column([String(s.bank ?? '').trim(), labelled('IBAN: ', printedIban(s.iban)), labelled('BIC: ', s.bic)], true),
    column([labelled('St.-Nr.: ', s.tax_number), labelled('USt-IdNr.: ', s.vat_id)]),
  ];
  return `<div style="box-sizing:border-box;width:100%;padding:0 20mm;font-family:Arial,sans-serif;font-size:7pt;line-height:1.4;color:${GREY};-webkit-print-color-adjust:exact"><div style="border-top:1px solid ${GREY};padding-top:2mm;display:flex;gap:3mm">${cols.join(
    '',
  )}</div></div>`;
}
