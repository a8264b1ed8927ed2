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
@page { size: A4 portrait; margin: 15mm 20mm 34mm 20mm; }
@page :first { margin-top: 0; }
html { -webkit-print-color-adjust: exact; print-color-adjust: exact; }
body { margin: 0; font-family: "Liberation Sans", Arial, sans-serif; font-size: 9.5pt; line-height: 1.35; color: #000; }
p { margin: 0 0 3mm; }
.head { position: relative; height: 98mm; }
.logo { position: absolute; right: 0; top: 12mm; height: 18mm; max-width: 60mm; object-fit: contain; object-position: right top; }
.company { position: absolute; right: 0; top: 14mm; font-size: 14pt; font-weight: 700; color: ${ACCENT}; }
.sender { position: absolute; left: 0; top: 47mm; width: 85mm; font-size: 7pt; color: ${GREY}; border-bottom: 0.2mm solid ${GREY}; white-space: nowrap; overflow: hidden; }
.address { position: absolute; left: 0; top: 54mm; width: 85mm; font-size: 10pt; line-height: 4.8mm; }
.address .first { font-weight: 700; }
.info { position: absolute; left: 105mm; top: 52mm; width: 65mm; font-size: 8.5pt; line-height: 5mm; }
.info .row { display: flex; justify-content: space-between; gap: 2mm; }
.info .label { color: ${GREY}; white-space: nowrap; }
.info .value { font-weight: 700; text-align: right; }
h1 { font-size: 15pt; font-weight: 700; color: ${ACCENT}; margin: 0 0 2mm; }
.subject { font-size: 10.5pt; font-weight: 700; margin-bottom: 3mm; }
.intro { margin-bottom: 5mm; }
table.items { width: 100%; border-collapse: collapse; table-layout: fixed; margin-bottom: 4mm; }
table.items thead { display: table-header-group; }
table.items tr { break-inside: avoid; page-break-inside: avoid; }
table.items th { font-size: 8.5pt; font-weight: 700; text-align: left; background: ${BAND}; padding: 1.6mm 1.5mm; }
table.items td { vertical-align: top; padding: 1.6mm 1.5mm; border-bottom: 0.2mm solid ${RULE}; overflow-wrap: anywhere; }
table.items .num { text-align: right; white-space: nowrap; }
.sums { width: 78mm; margin: 0 0 5mm auto; break-inside: avoid; page-break-inside: avoid; }
.sums .row { display: flex; justify-content: space-between; padding: 0.8mm 1.5mm; }
.sums .amount { white-space: nowrap; }
.sums .total { font-weight: 700; font-size: 10.5pt; background: ${BAND}; }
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

/** The first-page block: logo or name, sender line, window address field and information rows. */
export function headerBlock(input: LayoutInput, rows: readonly InfoRow[]): string {
  const s = input.s;
  const sender = joinSet([s.company, s.street, joinSet([s.zip, s.city], ' ')], ' · ');
  return `<div class="head">${corner(input)}<div class="sender">${esc(sender)}</div><div class="address">${addressField(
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

function column(rows: readonly string[]): string {
  const shown = rows.filter((r) => r !== '');
  return `<div style="flex:1 1 0;min-width:0">${shown.map((r) => `<div>${esc(r)}</div>`).join('')}</div>`;
}

/** The footer fragment printed at the bottom of every page. */
export function footerHtml(s: Settings): string {
  const cols = [
    column([s.company, s.owner, s.street, joinSet([s.zip, s.city], ' ')].map((v) => String(v ?? '').trim())),
    column([labelled('Tel.: ', s.phone), labelled('E-Mail: ', s.email), String(s.website ?? '').trim()]),
    column([String(s.bank ?? '').trim(), labelled('IBAN: ', s.iban), labelled('BIC: ', s.bic)]),
    column([labelled('St.-Nr.: ', s.tax_number), labelled('USt-IdNr.: ', s.vat_id)]),
  ];
  return `<div style="box-sizing:border-box;width:100%;padding:0 20mm;font-family:Arial,sans-serif;font-size:7px;line-height:1.45;color:${GREY};-webkit-print-color-adjust:exact"><div style="border-top:1px solid ${GREY};padding-top:2mm;display:flex;gap:3mm">${cols.join(
    '',
  )}</div></div>`;
}
