import type { Period } from '../../../src/services/export';
import type { ActionName } from '../../../src/services/index';
import { api } from '../api';
import { h } from '../dom';
import { field, formData, onSubmit } from '../forms';
import { registerScreen } from '../registry';
import { can } from '../state';
import { guard, toast } from '../toast';
import { alertBox } from '../widgets';
import { pageHead } from './parts';

interface Kind {
  value: string;
  label: string;
  action: ActionName;
  /** Incoming documents: shown only to users who may read the inbox. */
  incoming: boolean;
}

const EXPORT_KINDS: readonly Kind[] = [
  { value: 'invoices', label: 'DATEV-Buchungsstapel: Rechnungen (Ausgangsrechnungen)', action: 'export.datev', incoming: false },
  { value: 'full', label: 'DATEV-Buchungsstapel: Vollexport (inkl. Zahlungen und Rückzahlungen)', action: 'export.datev', incoming: false },
  { value: 'csv', label: 'CSV-Übersicht für Excel', action: 'export.datev', incoming: false },
  { value: 'inbox', label: 'DATEV-Buchungsstapel: Eingangsrechnungen', action: 'export.datevInbox', incoming: true },
  { value: 'inbox_full', label: 'DATEV-Buchungsstapel: Eingangsrechnungen inkl. Zahlungen', action: 'export.datevInbox', incoming: true },
];

const BOOKING_NOTE =
  'Es werden nur festgeschriebene Belege exportiert. Konten und Berater-/Mandantennummer stellen Sie unter Einstellungen → DATEV ein.';

interface ExportAnswer {
  saved: boolean;
  path?: string;
  count?: number;
  /** Booking batches of incoming documents: how many unchecked ones were left out, in words. */
  hint?: string;
}

async function exportScreen(content: HTMLElement): Promise<void> {
  const period = await api<Period>('export.defaults');
  const kinds = EXPORT_KINDS.filter((k) => !k.incoming || can('inbox', 'r'));
  const kind = field({ name: 'kind', label: 'Art', type: 'select', options: kinds, value: 'invoices' });
  const note = h('p', { class: 'muted export-note' }, BOOKING_NOTE);
  const outcome = h('div', { class: 'export-outcome' });

  const form = h('form', { class: 'export-form' },
    h('div', { class: 'field-row export-period' },
      field({ name: 'from', label: 'Von', type: 'date', value: period.from, required: true }).wrap,
      field({ name: 'to', label: 'Bis', type: 'date', value: period.to, required: true }).wrap,
    ),
    kind.wrap,
    note,
    can('export', 'w')
      ? h('button', { type: 'submit', class: 'primary' }, 'Exportieren')
      : alertBox('warn', 'Für den Export fehlt Ihnen die Berechtigung (Schreibrecht „Export“).'),
    outcome,
  );
  onSubmit(form, guard(async () => {
    const args = formData(form);
    const chosen = EXPORT_KINDS.find((k) => k.value === args.kind) ?? EXPORT_KINDS[0];
    outcome.replaceChildren();
    const answer = await api<ExportAnswer>(chosen.action, { from: args.from, to: args.to, kind: args.kind });
    if (answer.hint) outcome.replaceChildren(alertBox('warn', answer.hint));
    if (answer.saved) toast(`Export gespeichert (${answer.count ?? 0} Buchungszeilen/Zeilen): ${answer.path ?? ''}`, 'ok', 9000);
  }));

  content.replaceChildren(
    pageHead('Export', 'Daten für Steuerberater und Buchhaltung.'),
    h('section', { class: 'card export-card' }, h('h2', {}, 'DATEV & Rechnungsübersicht'), form),
  );
}

registerScreen('export', exportScreen);
