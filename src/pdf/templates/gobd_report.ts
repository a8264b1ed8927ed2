import { fmtDate } from '../../domain/dates';
import type { NumberRangeCheck } from '../../domain/number_check';
import { esc } from './html';

/** What the printed GoBD report shows; the report of the system service fits it as it is. */
export interface GobdPrint {
  company: string;
  generated: string;
  version: string;
  finalized: number;
  credits: number;
  drafts: number;
  openRefunds: number;
  oldest: string;
  triggers: readonly { name: string; present: boolean; changed: boolean }[];
  invoiceNumbers: readonly NumberRangeCheck[];
  creditNumbers: readonly NumberRangeCheck[];
  protectionEvents: readonly { ts: string; label: string; detail: string }[];
  retention: string;
  responsible: string;
  backupPlace: string;
  notes: string;
}

const ACCENT = 'rgb(30,64,110)';
const GREY = 'rgb(110,110,110)';
const RED = 'rgb(170,30,30)';
const SHOWN_GAPS = 40;

const ts = (t: string) => `${fmtDate(t)} ${t.slice(11, 19)} UTC`;

function styles(fonts: { regular: string; bold: string }): string {
  return `
@font-face { font-family: "Liberation Sans"; font-weight: 400; src: url("${esc(fonts.regular)}") format("truetype"); }
@font-face { font-family: "Liberation Sans"; font-weight: 700; src: url("${esc(fonts.bold)}") format("truetype"); }
@page { size: A4 portrait; margin: 18mm 18mm 20mm 18mm;
  @bottom-right { content: "Seite " counter(page) " von " counter(pages); font-family: "Liberation Sans", sans-serif; font-size: 8pt; color: ${GREY}; } }
html { -webkit-print-color-adjust: exact; print-color-adjust: exact; }
body { margin: 0; font-family: "Liberation Sans", sans-serif; font-size: 9.5pt; line-height: 1.35; color: #000; }
h1 { font-size: 15pt; color: ${ACCENT}; margin: 0 0 1mm; }
h2 { font-size: 11pt; color: ${ACCENT}; margin: 6mm 0 2mm; break-after: avoid; }
h3 { font-size: 9.5pt; margin: 3mm 0 1mm; }
.muted { color: ${GREY}; }
.bad { color: ${RED}; font-weight: 700; }
table { width: 100%; border-collapse: collapse; margin-bottom: 2mm; }
th { text-align: left; font-size: 8.5pt; border-bottom: 0.3mm solid ${GREY}; padding: 1mm; }
td { vertical-align: top; padding: 1mm; border-bottom: 0.2mm solid rgb(215,215,215); overflow-wrap: anywhere; }
tr { break-inside: avoid; }
.num { text-align: right; }
.facts td:first-child { width: 55mm; color: ${GREY}; }
.pre { white-space: pre-wrap; }`;
}

function facts(rows: readonly [string, string][]): string {
  return `<table class="facts">${rows.map(([k, v]) => `<tr><td>${esc(k)}</td><td class="pre">${esc(v)}</td></tr>`).join('')}</table>`;
}

function gaps(c: NumberRangeCheck): string {
  if (c.gapCount === 0) return 'keine';
  const listed = c.gaps.slice(0, SHOWN_GAPS).join(', ');
  return `<span class="bad">${c.gapCount}: ${esc(listed)}${c.gapCount > SHOWN_GAPS ? ' …' : ''}</span>`;
}

function ranges(title: string, checks: readonly NumberRangeCheck[]): string {
  if (checks.length === 0) return `<h3>${esc(title)}</h3><p class="muted">Noch keine Belege.</p>`;
  const rows = checks
    .map(
      (c) =>
        `<tr><td>${esc(c.group)}</td><td>${esc(c.first)}</td><td>${esc(c.last)}</td><td class="num">${c.count}</td><td>${gaps(c)}</td>` +
        `<td>${c.order.length === 0 ? 'ok' : `<span class="bad">${esc(c.order.join(', '))}</span>`}</td>` +
        `<td>${c.dups.length === 0 ? 'keine' : `<span class="bad">${esc(c.dups.join(', '))}</span>`}</td></tr>`,
    )
    .join('');
  return (
    `<h3>${esc(title)}</h3><table><thead><tr><th>Nummernkreis</th><th>Erste</th><th>Letzte</th><th class="num">Anzahl</th>` +
    `<th>Lücken</th><th>Reihenfolge</th><th>Dubletten</th></tr></thead><tbody>${rows}</tbody></table>`
  );
}

function protection(r: GobdPrint): string {
  const missing = r.triggers.filter((t) => !t.present).map((t) => t.name);
  const changed = r.triggers.filter((t) => t.changed).map((t) => t.name);
  const faults = [
    missing.length > 0 ? `Es fehlen ${missing.length} von ${r.triggers.length} Datenbank-Sperren: ${missing.join(', ')}` : '',
    changed.length > 0 ? `Verändert sind ${changed.length} Datenbank-Sperren: ${changed.join(', ')}` : '',
  ].filter(Boolean);
  const state =
    faults.length === 0
      ? `<p>Alle ${r.triggers.length} Datenbank-Sperren sind vorhanden und unverändert.</p>`
      : faults.map((f) => `<p class="bad">${esc(f)}</p>`).join('');
  const events =
    r.protectionEvents.length === 0
      ? '<p class="muted">Keine protokollierten Ereignisse.</p>'
      : `<table><thead><tr><th>Zeitpunkt</th><th>Ereignis</th><th>Sperren</th></tr></thead><tbody>${r.protectionEvents
          .map((e) => `<tr><td>${esc(ts(e.ts))}</td><td>${esc(e.label)}</td><td>${esc(e.detail.split(',').join(', '))}</td></tr>`)
          .join('')}</tbody></table>`;
  return `${state}<h3>Protokollierte Sperren-Ereignisse</h3>${events}`;
}

/** The GoBD report as a printable A4 page, for the auditor: figures, number ranges, protection and its history. */
export function gobdReportPage(r: GobdPrint, fonts: { regular: string; bold: string }): string {
  const body =
    `<h1>GoBD-Bericht</h1><div class="muted">${esc(r.company)} · Stand ${esc(ts(r.generated))} · Faktora Version ${esc(r.version)}</div>` +
    '<h2>Kennzahlen</h2>' +
    facts([
      ['Festgeschriebene Rechnungen', String(r.finalized)],
      ['Stornorechnungen', String(r.credits)],
      ['Entwürfe', String(r.drafts)],
      ['Offene Rückzahlungen', String(r.openRefunds)],
      ['Ältestes Belegdatum', r.oldest ? fmtDate(r.oldest) : '–'],
    ]) +
    `<h2>Nummernkreis-Prüfung</h2>${ranges('Rechnungen', r.invoiceNumbers)}${ranges('Stornorechnungen', r.creditNumbers)}` +
    `<h2>Datenbank-Sperren (Unveränderbarkeit)</h2>${protection(r)}` +
    `<h2>Protokoll</h2><p>${esc(r.retention)}</p>` +
    '<h2>Angaben zum Verfahren</h2>' +
    facts([
      ['Verantwortlich', r.responsible || '–'],
      ['Aufbewahrungsort der Backups', r.backupPlace || '–'],
      ['Notizen', r.notes || '–'],
    ]);
  return `<!DOCTYPE html><html lang="de"><head><meta charset="utf-8"><meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'; font-src 'self' data: file:"><title>GoBD-Bericht</title><style>${styles(
    fonts,
  )}</style></head><body>${body}</body></html>`;
}
