import type { AuditRow } from '../../../src/services/audit';
import { api } from '../api';
import { fmtTs } from '../formats';
import { registerScreen } from '../registry';
import { listState } from '../state';
import { h } from '../ui/dom';
import { latestWins } from '../ui/latest';
import { emptyState } from '../ui/notices';
import { pageHead } from '../ui/page';
import { searchBox } from '../ui/search_box';
import { dataTable } from '../ui/table';
import { fail } from '../ui/toast';

const RETENTION =
  'Wichtige Vorgänge. Anmeldungen, Abmeldungen, Sperren und Passwortänderungen werden 180 Tage aufbewahrt, alle übrigen Einträge zehn Jahre über das Jahresende hinaus.';

function auditTable(rows: readonly AuditRow[]): HTMLElement {
  if (rows.length === 0) return emptyState('Keine Einträge', '');
  return dataTable<AuditRow>(
    [
      { label: 'Zeitpunkt', cell: (r) => fmtTs(r.ts) },
      { label: 'Benutzer', cell: (r) => r.username },
      { label: 'Aktion', cell: (r) => h('code', { class: 'audit-action' }, r.action) },
      { label: 'Details', cell: (r) => r.detail },
    ],
    rows,
    undefined,
    { label: 'Protokoll' },
  );
}

async function auditScreen(content: HTMLElement): Promise<void> {
  const state = listState('audit', () => ({ q: '' }));
  const results = h('div', { class: 'card card-flush' });
  const ask = latestWins();
  const load = async () => {
    const current = ask();
    const rows = await api('audit.list', { q: state.q });
    // An answer to an older search must not overwrite a newer one.
    if (current()) results.replaceChildren(auditTable(rows));
  };
  const search = searchBox('Suchen …', state.q, (text) => {
    state.q = text;
    load().catch(fail);
  });
  await load();
  content.replaceChildren(pageHead('Protokoll', RETENTION), h('div', { class: 'list-filters no-print' }, search), results);
}

registerScreen('audit', auditScreen);
