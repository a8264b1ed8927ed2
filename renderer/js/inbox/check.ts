import type { Verdict } from '../../../src/domain/einvoice_check/index';
import type { InboxDetail } from '../../../src/services/inbox';
import { h } from '../ui/dom';
import { alertBox } from '../ui/notices';
import { card } from '../ui/page';
import { badge } from '../ui/states';
import { dataTable } from '../ui/table';

// The verdict of the official e-invoice rules at receipt, in the list and in the detail view.

type StoredCheck = NonNullable<InboxDetail['check']>;
type Finding = StoredCheck['findings'][number];

const VERDICT_STATE: Readonly<Record<Verdict, string>> = { konform: 'accepted', 'mit Warnungen': 'declined', 'nicht konform': 'expired' };
const LEVEL_LABEL: Readonly<Record<Finding['level'], string>> = {
  fatal: 'Fehler',
  error: 'Fehler',
  warning: 'Warnung',
  information: 'Hinweis',
};

export const CHECK_FILTERS = [
  { value: '', label: 'Alle Prüfergebnisse' },
  { value: 'konform', label: 'Konform' },
  { value: 'mit Warnungen', label: 'Mit Warnungen' },
  { value: 'nicht konform', label: 'Nicht konform' },
] as const;
export type CheckFilter = (typeof CHECK_FILTERS)[number]['value'];

export function checkBadge(verdict: Verdict | ''): HTMLElement | null {
  return verdict
    ? badge(VERDICT_STATE[verdict], verdict === 'konform' ? 'Konform' : verdict === 'mit Warnungen' ? 'Mit Warnungen' : 'Nicht konform')
    : null;
}

function summary(check: StoredCheck): HTMLElement {
  const rules = check.xrechnung ? 'EN 16931 und XRechnung' : 'EN 16931';
  const format = [check.syntax, check.profile].filter((p) => p !== '').join(', ');
  if (check.verdict === 'konform') {
    return alertBox('ok', `Die E-Rechnung erfüllt die offiziellen Regeln (${rules})${format ? ` – ${format}` : ''}.`);
  }
  if (check.verdict === 'mit Warnungen') {
    return alertBox('warn', `Die E-Rechnung ist gültig (${rules}), enthält aber Hinweise, die der Rechnungssteller beheben sollte.`);
  }
  return alertBox(
    'err',
    h('strong', {}, 'Die E-Rechnung ist nicht konform. '),
    `Sie verletzt Pflichtregeln (${rules}). Bitte fordern Sie beim Rechnungssteller eine korrigierte E-Rechnung an.`,
  );
}

function findingCell(f: Finding): HTMLElement {
  return h('div', { class: 'two-lines' }, h('div', {}, f.message), h('div', { class: 'muted small' }, `Offizieller Text: ${f.text}`));
}

/** The check's verdict with each finding: level, rule, German sentence with the official text, location. */
export function checkCard(d: InboxDetail): HTMLElement | null {
  const check = d.check;
  if (!check) return null;
  const table =
    check.findings.length === 0
      ? null
      : dataTable<Finding>(
          [
            {
              label: 'Stufe',
              cell: (f) => badge(f.level === 'warning' ? 'declined' : f.level === 'information' ? 'info' : 'expired', LEVEL_LABEL[f.level]),
            },
            { label: 'Regel', cell: (f) => h('span', { class: 'check-rule' }, f.rule) },
            { label: 'Befund', cell: findingCell },
            { label: 'Fundstelle', cell: (f) => h('code', { class: 'small' }, f.location || '–') },
          ],
          check.findings,
          undefined,
          { label: 'Befunde der E-Rechnungsprüfung' },
        );
  const more = check.more > 0 ? h('p', { class: 'muted small' }, `… und ${check.more} weitere Befunde.`) : null;
  return card(h('span', {}, 'Prüfung nach den offiziellen Regeln ', checkBadge(check.verdict)), summary(check), table, more);
}
