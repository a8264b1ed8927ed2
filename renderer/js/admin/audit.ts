/*
 * Shows the audit log with a search box, a CSV export and paging back through older entries. A
 * load asks the core for one page of rows, adds it to the rows gathered so far or replaces them,
 * and redraws the whole table. The search text lives in the list state under 'audit', which the
 * box, the loads and the export share.
 */
import type { AuditRow } from '../../../src/services/audit';
import { auditLabel } from '../../../src/domain/audit_labels';
import { api } from '../api';
import { fmtTs } from '../formats';
import { registerScreen } from '../registry';
import { listState } from '../state';
import { button } from '../ui/buttons';
import { h } from '../ui/dom';
import { latestWins } from '../ui/latest';
import { emptyState } from '../ui/notices';
import { pageHead } from '../ui/page';
import { searchBox } from '../ui/search_box';
import { dataTable } from '../ui/table';
import { fail, guard, toast } from '../ui/toast';

const RETENTION =
  'Wichtige Vorgänge. Anmeldungen, Abmeldungen, Sperren und Passwortänderungen werden 180 Tage aufbewahrt, alle übrigen Einträge zehn Jahre über das Jahresende hinaus.';

/**
 * Doubles as the test for more entries: a full page of 100 rows brings the button for older ones,
 * and a following page of 40 takes it away.
 */
const PAGE = 100;

function auditTable(rows: readonly AuditRow[]): HTMLElement {
  if (rows.length === 0) return emptyState('Keine Einträge', '');
  return dataTable<AuditRow>(
    [
      { label: 'Zeitpunkt', cell: (r) => fmtTs(r.ts) },
      { label: 'Benutzer', cell: (r) => r.username },
      { label: 'Aktion', cell: (r) => h('span', { class: 'audit-action', title: r.action }, auditLabel(r.action)) },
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
  const more = h('div', { class: 'list-more no-print' });
  const ask = latestWins();
  let shown: AuditRow[] = [];
  // A page of older entries is appended; a new search starts again at the newest.
  const load = async (older = false) => {
    const current = ask();
    // The id of the last row shown marks where the older page starts; 0 sets no bound, for a new
    // search or an empty list.
    const before = older ? (shown.at(-1)?.id ?? 0) : 0;
    const rows = await api('audit.list', { q: state.q, limit: PAGE, before });
    // A later load has begun meanwhile, so this answer is dropped; otherwise a slow reply could
    // overwrite or extend the rows of another search.
    if (!current()) return;
    shown = older ? [...shown, ...rows] : rows;
    results.replaceChildren(auditTable(shown));
    more.replaceChildren(rows.length === PAGE ? button('Ältere Einträge laden', () => load(true).catch(fail)) : '');
  };
  const search = searchBox('Suchen …', state.q, (text) => {
    state.q = text;
    load().catch(fail);
  });
  // Sends the search text without page or limit, so the export does not depend on how many rows
  // are on screen.
  const exportCsv = guard(async () => {
    const answer = await api('audit.export', { q: state.q });
    if (answer.saved) toast(`CSV gespeichert: ${answer.path ?? ''}`);
  });
  // Awaited before the content is replaced: if the first load fails, the error goes to the caller
  // and the old content stays.
  await load();
  content.replaceChildren(
    pageHead('Protokoll', RETENTION, button('CSV exportieren', exportCsv)),
    h('div', { class: 'list-filters no-print' }, search),
    results,
    more,
  );
}

registerScreen('audit', auditScreen);
