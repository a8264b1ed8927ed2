import type { Totals } from '../../../src/domain/calc';
import { centsToInput, fmtMoney, fmtQty, numToInput } from '../../../src/domain/money';
import { api } from '../api';
import { formBox } from '../dialogs';
import { append, h } from '../dom';
import { addCleanup, can } from '../state';
import { guard, messageOf, toast } from '../toast';
import { type EditorItem, liveTotals } from './live_totals';
import { type CatalogEntry, Picker, type PickerChoice } from './picker';
import './editor.css';

export interface EditorOptions {
  /** Starting rows as form items; one new row when empty or absent. */
  items?: readonly Partial<EditorItem>[];
  /** Invoices and offers; delivery notes have no prices, VAT or totals. */
  priced: boolean;
  /** Small-business mode: no VAT column, every rate counts as 0. */
  small: boolean;
  /** Suggestions for the unit field; any other text is allowed. */
  units: readonly string[];
}

export interface Editor {
  /** The rows in their order, each the texts of its shown fields: what the forms send as `items`. */
  readonly items: EditorItem[];
  /** Renumbers and recomputes; the totals, or null when not priced. */
  recalc(): Totals | null;
  destroy(): void;
}

type Field = 'description' | 'quantity' | 'unit' | 'unit_price' | 'vat_rate';

interface Row {
  tr: HTMLTableRowElement;
  pos: HTMLElement;
  total: HTMLElement | null;
  inputs: Partial<Record<Field, HTMLInputElement | HTMLTextAreaElement>>;
  timer?: ReturnType<typeof setTimeout>;
}

const PICK_DELAY_MS = 220;
const NEW_ROW: EditorItem = { description: '', quantity: '1', unit: '', unit_price: '', vat_rate: '19' };
let editorCount = 0;

/** Grows from one line to about six, then scrolls. */
function grow(area: HTMLTextAreaElement): void {
  area.style.height = 'auto';
  area.style.height = `${Math.min(area.scrollHeight + 2, 140)}px`;
}

/** Builds the line-item editor in the container. */
export function createEditor(container: HTMLElement, opts: EditorOptions): Editor {
  const vatShown = opts.priced && !opts.small;
  const fields: Field[] = ['description', 'quantity', 'unit', ...(opts.priced ? (['unit_price'] as const) : []), ...(vatShown ? (['vat_rate'] as const) : [])];
  const unitList = `unit-suggestions-${++editorCount}`;
  const rows: Row[] = [];
  const body = h('tbody');
  const totalsBox = opts.priced ? h('div', { class: 'editor-totals', attrs: { 'aria-live': 'polite' } }) : null;
  let picker: { row: Row; view: Picker } | null = null;
  let pickSeq = 0;

  const head = h('tr', {},
    h('th', { class: 'col-pos' }, 'Pos.'),
    h('th', { class: 'col-desc' }, 'Beschreibung'),
    h('th', { class: 'col-qty' }, 'Menge'),
    h('th', { class: 'col-unit' }, 'Einheit'),
    opts.priced ? h('th', { class: 'col-price' }, 'Einzelpreis (netto)') : null,
    vatShown ? h('th', { class: 'col-vat' }, 'USt %') : null,
    opts.priced ? h('th', { class: 'col-total' }, 'Summe netto') : null,
    h('th', { class: 'col-remove', attrs: { 'aria-label': 'Entfernen' } }),
  );
  container.append(
    h('div', { class: 'editor' },
      h('datalist', { id: unitList }, opts.units.map((u) => h('option', { value: u }))),
      h('table', { class: 'editor-table' }, h('thead', {}, head), body),
      h('div', { class: 'editor-below' },
        h('button', { type: 'button', class: 'editor-add', onclick: () => addRow(true) }, '＋ Position hinzufügen'),
        h('p', { class: 'muted editor-tip' }, 'Tipp: Im Beschreibungsfeld tippen, um Leistungen und Artikel aus dem Katalog zu übernehmen.'),
      ),
      totalsBox,
    ),
  );

  function textOf(row: Row, f: Field): string {
    return row.inputs[f]?.value ?? '';
  }

  function itemOf(row: Row): EditorItem {
    const out: Record<string, string> = {};
    for (const f of fields) out[f] = textOf(row, f);
    return out as unknown as EditorItem;
  }

  function buildRow(start: Partial<EditorItem>): Row {
    const value = (f: Field) => start[f] ?? NEW_ROW[f] ?? '';
    const tr = h('tr', { class: 'editor-row' });
    const row: Row = { tr, pos: h('td', { class: 'col-pos muted' }), total: null, inputs: {} };
    const desc = h('textarea', { class: 'editor-desc', rows: 1, value: value('description'), attrs: { 'aria-label': 'Beschreibung' } });
    row.inputs.description = desc;
    const single = (f: Field, label: string, cls: string, placeholder = '') => {
      const input = h('input', { type: 'text', class: cls, value: value(f), autocomplete: 'off', placeholder, attrs: { 'aria-label': label } });
      input.addEventListener('keydown', (e) => onSingleKey(e, row));
      row.inputs[f] = input;
      return h('td', { class: `col-${cls.replace('editor-', '')}` }, input);
    };
    const unitCell = single('unit', 'Einheit', 'editor-unit');
    row.inputs.unit?.setAttribute('list', unitList);
    row.total = opts.priced ? h('td', { class: 'col-total num' }) : null;
    append(tr, [
      row.pos,
      h('td', { class: 'col-desc' }, desc),
      single('quantity', 'Menge', 'editor-qty'),
      unitCell,
      opts.priced ? single('unit_price', 'Einzelpreis (netto)', 'editor-price', '0,00') : null,
      vatShown ? single('vat_rate', 'USt %', 'editor-vat') : null,
      row.total,
      h('td', { class: 'col-remove' },
        h('button', { type: 'button', class: 'icon-btn editor-remove', title: 'Position entfernen', attrs: { 'aria-label': 'Position entfernen' }, onclick: () => removeRow(row) }, '✕'),
      ),
    ]);
    tr.addEventListener('input', () => recalc());
    desc.addEventListener('input', () => {
      grow(desc);
      clearTimeout(row.timer);
      row.timer = setTimeout(() => void openPicker(row), PICK_DELAY_MS);
    });
    desc.addEventListener('keydown', (e) => onDescKey(e, row));
    // Leaving the field by keyboard ends its lookup like a press outside the picker would.
    desc.addEventListener('blur', () => {
      clearTimeout(row.timer);
      if (picker?.row === row) closePicker();
    });
    return row;
  }

  function addRow(focus: boolean, from: Row | undefined = rows[rows.length - 1]): void {
    const rate = from ? textOf(from, 'vat_rate') : '';
    const row = buildRow({ unit: from ? textOf(from, 'unit') : '', vat_rate: rate === '' ? '19' : rate });
    rows.push(row);
    body.append(row.tr);
    recalc();
    if (focus) row.inputs.description?.focus();
  }

  function removeRow(row: Row): void {
    const i = rows.indexOf(row);
    if (i < 0) return;
    if (picker?.row === row) closePicker();
    clearTimeout(row.timer);
    if (rows.length > 1) {
      rows.splice(i, 1);
      row.tr.remove();
      (rows[i] ?? rows[i - 1]).inputs.description?.focus();
    } else {
      for (const f of ['description', 'unit_price'] as const) if (row.inputs[f]) row.inputs[f].value = '';
      if (row.inputs.quantity) row.inputs.quantity.value = '1';
      if (row.inputs.description instanceof HTMLTextAreaElement) grow(row.inputs.description);
      row.inputs.description?.focus();
    }
    recalc();
  }

  // Enter in a single-line field of the last row adds a row and does nothing else.
  function onSingleKey(e: KeyboardEvent, row: Row): void {
    if (e.key !== 'Enter' || e.isComposing || row !== rows[rows.length - 1]) return;
    e.preventDefault();
    addRow(true, row);
  }

  function onDescKey(e: KeyboardEvent, row: Row): void {
    if (!picker || picker.row !== row) return;
    const n = picker.view.count;
    let handled = true;
    if (e.key === 'Escape') closePicker();
    else if (e.key === 'Enter' && n > 0 && !e.isComposing) picker.view.takeSelected();
    else if (e.key === 'ArrowDown' && n > 0) picker.view.move(1);
    else if (e.key === 'ArrowUp' && n > 0) picker.view.move(-1);
    else handled = false;
    if (handled) {
      e.preventDefault();
      e.stopPropagation();
    }
  }

  function closePicker(): void {
    picker?.view.close();
    picker = null;
  }

  async function openPicker(row: Row): Promise<void> {
    const desc = row.inputs.description;
    if (!desc || !rows.includes(row)) return;
    const q = desc.value.trim();
    const seq = ++pickSeq;
    if (q === '') {
      closePicker();
      return;
    }
    let matches: CatalogEntry[];
    try {
      matches = await api<CatalogEntry[]>('catalog.pick', { q });
    } catch {
      return;
    }
    if (seq !== pickSeq || !rows.includes(row) || !desc.isConnected) return;
    closePicker();
    const creates = can('catalog', 'w');
    if (matches.length === 0 && !creates) return;
    const view = new Picker(desc, matches, creates ? q : null, (choice) => void takeChoice(row, choice));
    picker = { row, view };
  }

  function takeChoice(row: Row, choice: PickerChoice): void {
    closePicker();
    if (choice.entry) takeOver(row, choice.entry);
    else void createInCatalog(row);
  }

  function takeOver(row: Row, entry: CatalogEntry): void {
    const set = (f: Field, v: string) => {
      const input = row.inputs[f];
      if (input) input.value = v;
    };
    set('description', entry.description ? `${entry.name}\n${entry.description}` : entry.name);
    set('unit', entry.unit ?? '');
    if (opts.priced) {
      set('unit_price', centsToInput(entry.price_cents));
      set('vat_rate', typeof entry.vat_rate === 'string' ? entry.vat_rate : numToInput(entry.vat_rate));
    }
    if (row.inputs.description instanceof HTMLTextAreaElement) grow(row.inputs.description);
    recalc();
    closePicker();
    row.inputs.quantity?.focus();
    if (row.inputs.quantity instanceof HTMLInputElement) row.inputs.quantity.select();
  }

  const createInCatalog = guard(async (row: Row) => {
    const name = textOf(row, 'description').trim().split('\n')[0];
    const defaults = await api<{ unit: string; vat_rate: string }>('catalog.defaults', { kind: 'service' });
    const rec = await formBox('Neu im Katalog anlegen', [
      { name: 'kind', label: 'Art', type: 'select', value: 'service', options: [{ value: 'service', label: 'Leistung' }, { value: 'article', label: 'Artikel' }] },
      { name: 'name', label: 'Bezeichnung', required: true, value: name },
      { name: 'unit', label: 'Einheit', value: textOf(row, 'unit') || defaults.unit },
      { name: 'price', label: 'Preis netto', value: '', hint: 'z. B. 55,00' },
      { name: 'vat_rate', label: 'USt-Satz %', value: opts.small ? '0' : defaults.vat_rate },
    ], 'Anlegen und übernehmen');
    if (!rec) return;
    try {
      const saved = await api<{ id: number; number: string }>('catalog.save', rec);
      const entry = await api<CatalogEntry>('catalog.get', { id: saved.id });
      if (!rows.includes(row)) return;
      takeOver(row, entry);
      toast(`„${entry.name}“ wurde im Katalog angelegt (Nr. ${saved.number}).`);
    } catch (e) {
      toast(messageOf(e), 'err');
    }
  });

  // Seen before any element handles the press: an entry is taken without the field losing focus.
  function onWindowPress(e: MouseEvent): void {
    if (!picker) return;
    if (picker.view.contains(e.target)) {
      e.preventDefault();
      e.stopPropagation();
      picker.view.pressAt(e.target);
    } else {
      closePicker();
    }
  }
  window.addEventListener('mousedown', onWindowPress, true);

  function recalc(): Totals | null {
    rows.forEach((r, i) => (r.pos.textContent = String(i + 1)));
    if (!opts.priced || !totalsBox) return null;
    const { rowTotals, totals } = liveTotals(rows.map(itemOf), opts.small);
    rows.forEach((r, i) => {
      const t = rowTotals[i];
      if (r.total) r.total.textContent = t === null ? '–' : `${fmtMoney(t)} €`;
    });
    const line = (label: string, amount: string, cls = '') => h('div', { class: `totals-line ${cls}`.trim() }, h('span', {}, label), h('span', { class: 'num' }, amount));
    totalsBox.replaceChildren();
    append(totalsBox, [
      line('Nettobetrag', `${fmtMoney(totals.net)} €`),
      opts.small
        ? line('Kleinunternehmer § 19 UStG', 'keine USt', 'muted')
        : Object.values(totals.byRate).map((g) => line(`Umsatzsteuer ${fmtQty(g.rate)} %`, `${fmtMoney(g.vat)} €`)),
      line('Gesamtbetrag', `${fmtMoney(totals.gross)} €`, 'totals-gross'),
    ]);
    return totals;
  }

  function destroy(): void {
    closePicker();
    rows.forEach((r) => clearTimeout(r.timer));
    window.removeEventListener('mousedown', onWindowPress, true);
  }
  addCleanup(destroy);

  const start = opts.items && opts.items.length > 0 ? opts.items : [{}];
  for (const item of start) {
    const row = buildRow(item);
    rows.push(row);
    body.append(row.tr);
  }
  recalc();
  // Heights are known once the rows are in the document.
  requestAnimationFrame(() => rows.forEach((r) => r.inputs.description instanceof HTMLTextAreaElement && grow(r.inputs.description)));

  return {
    get items() {
      return rows.map(itemOf);
    },
    recalc,
    destroy,
  };
}
