import type { ImportPreview, ImportResult, PreviewRow } from '../../../src/services/catalog';
import { numToInput } from '../../../src/domain/money';
import { pickFile } from '../api';
import { fmtEUR } from '../formats';
import { h } from '../ui/dom';
import { modal, type ModalHandle } from '../ui/modal';
import { alertBox } from '../ui/notices';
import { dataTable } from '../ui/table';

const OUTCOMES: Readonly<Record<PreviewRow['outcome'], string>> = { neu: 'Neu', upd: 'Aktualisieren', skip: 'Nicht übernommen' };

function mapping(preview: ImportPreview): HTMLElement {
  return dataTable(
    [
      { label: 'Spalte der Datei', cell: (c) => c.header || '(ohne Namen)' },
      { label: 'Wird übernommen als', cell: (c) => c.label ?? h('span', { class: 'muted' }, 'nicht übernommen') },
    ],
    preview.columns,
    undefined,
    { label: 'Zuordnung der Spalten', className: 'table data-table import-mapping' },
  );
}

function firstRows(preview: ImportPreview): HTMLElement {
  return dataTable<PreviewRow>(
    [
      { label: 'Zeile', cell: (r) => r.line, num: true },
      { label: 'Ergebnis', cell: (r) => OUTCOMES[r.outcome] },
      { label: 'Art', cell: (r) => (r.outcome === 'skip' ? '' : r.kind === 'article' ? 'Artikel' : 'Leistung') },
      { label: 'Bezeichnung', cell: (r) => (r.outcome === 'skip' ? r.reason : r.name) },
      { label: 'Einheit', cell: (r) => r.unit },
      { label: 'Preis netto', cell: (r) => (r.outcome === 'skip' ? '' : fmtEUR(r.price_cents)), num: true },
      { label: 'USt', cell: (r) => (r.outcome === 'skip' ? '' : `${numToInput(r.vat_rate)} %`), num: true },
    ],
    preview.rows,
    undefined,
    { label: 'Erste Zeilen', className: 'table data-table import-rows' },
  );
}

function refusedList(preview: ImportPreview): HTMLElement | null {
  if (preview.refused.length === 0) return null;
  return alertBox(
    'warn',
    h('strong', {}, 'Diese Zeilen werden nicht übernommen:'),
    h(
      'ul',
      {},
      preview.refused.map((r) => h('li', {}, `Zeile ${r.line}: ${r.reason}`)),
    ),
  );
}

/** Shows what the import will do; true when the user confirms it. */
async function confirmPreview(fileName: string, preview: ImportPreview): Promise<boolean> {
  const importable = preview.neu + preview.upd > 0;
  const dlg: ModalHandle<boolean> = modal<boolean>(
    [
      h('h2', {}, 'CSV-Import prüfen'),
      h('p', { class: 'muted' }, `${fileName}: ${preview.message}.`),
      h('h3', {}, 'Zuordnung der Spalten'),
      mapping(preview),
      h('h3', {}, 'Erste Zeilen'),
      firstRows(preview),
      refusedList(preview),
      h(
        'div',
        { class: 'modal-buttons' },
        h('span', { class: 'spacer' }),
        h('button', { type: 'button', onclick: () => dlg.close(false) }, 'Abbrechen'),
        importable
          ? h('button', { type: 'button', class: 'primary', dataset: { autofocus: '1' }, onclick: () => dlg.close(true) }, 'Importieren')
          : null,
      ),
    ],
    { label: 'CSV-Import prüfen', wide: true, className: 'catalog-import' },
  );
  return (await dlg.closed) === true;
}

/** Lets the user choose a price list, shows the preview and imports only after confirmation. */
export async function importCatalogFile(): Promise<ImportResult | null> {
  const chosen = await pickFile('catalogPreview');
  if (!chosen) return null;
  const preview = await chosen.send<ImportPreview>('catalogPreview');
  if (!(await confirmPreview(chosen.name, preview))) return null;
  return chosen.send<ImportResult>('catalogImport');
}
