import { fmtMoney } from '../../../src/domain/money';
import type { CatalogEditing, PickedEntry } from '../../../src/services/catalog';
import { api } from '../api';
import { can } from '../state';
import { h } from '../ui/dom';
import { icon } from '../ui/icons';
import { latestWins } from '../ui/latest';
import type { Row } from './editor_row';

/** A catalog entry as `catalog.pick` (rate as number) or `catalog.get` (rate as input text) answers it. */
export type CatalogEntry = PickedEntry | CatalogEditing;

export interface PickerChoice {
  /** A match, or null for the create entry. */
  entry: CatalogEntry | null;
}

/** What the editor tells the picker and what the picker asks of it. */
export interface PickerHost {
  /** Whether the row still belongs to the editor. */
  has(row: Row): boolean;
  /** An entry (or the create entry) was chosen for the row; the list is already closed. */
  take(row: Row, choice: PickerChoice): void;
}

/** The catalog lookup of one editor's description fields: typing, keys and mouse presses. */
export interface CatalogPicker {
  /** Typing in the row's description: looks it up after a short pause. */
  typed(row: Row): void;
  /** The description lost the focus. */
  left(row: Row): void;
  /** A key in the row's description; the list's keys are handled and stopped, the rest pass. */
  key(e: KeyboardEvent, row: Row): void;
  /** The row goes away: its pending lookup and list with it. */
  forget(row: Row): void;
  close(): void;
  destroy(): void;
}

const PICK_DELAY_MS = 220;
const CREATE_LABEL_MAX = 40;

/** Builds the picker of one editor; it listens to the window until destroyed. */
export function createPicker(host: PickerHost): CatalogPicker {
  let open: { row: Row; list: PickerList } | null = null;
  const timers = new Map<Row, ReturnType<typeof setTimeout>>();
  const lookup = latestWins();

  function close(): void {
    open?.list.close();
    open = null;
  }

  function cancelLookup(row: Row): void {
    clearTimeout(timers.get(row));
    timers.delete(row);
  }

  async function show(row: Row): Promise<void> {
    timers.delete(row);
    const desc = row.inputs.description;
    if (!desc || !host.has(row)) return;
    const q = desc.value.trim();
    const current = lookup();
    if (q === '') {
      close();
      return;
    }
    let found: { entries: CatalogEntry[]; more: boolean };
    try {
      found = await api('catalog.pick', { q });
    } catch {
      return;
    }
    const matches = found.entries;
    if (!current() || !host.has(row) || !desc.isConnected) return;
    close();
    const creates = can('catalog', 'w');
    if (matches.length === 0 && !creates) return;
    const list = new PickerList(desc, matches, found.more, creates ? q : null, (choice) => {
      close();
      host.take(row, choice);
    });
    open = { row, list };
  }

  // Seen before any element handles the press: an entry is taken without the field losing focus.
  function onWindowPress(e: MouseEvent): void {
    if (!open) return;
    if (open.list.contains(e.target)) {
      e.preventDefault();
      e.stopPropagation();
      open.list.pressAt(e.target);
    } else {
      close();
    }
  }
  window.addEventListener('mousedown', onWindowPress, true);

  return {
    typed(row) {
      cancelLookup(row);
      timers.set(
        row,
        setTimeout(() => void show(row), PICK_DELAY_MS),
      );
    },
    // Leaving the field by keyboard ends its lookup like a press outside the list would.
    left(row) {
      cancelLookup(row);
      if (open?.row === row) close();
    },
    key(e, row) {
      if (!open || open.row !== row) return;
      const n = open.list.count;
      let handled = true;
      if (e.key === 'Escape') close();
      else if (e.key === 'Enter' && n > 0 && !e.isComposing) open.list.takeSelected();
      else if (e.key === 'ArrowDown' && n > 0) open.list.move(1);
      else if (e.key === 'ArrowUp' && n > 0) open.list.move(-1);
      else handled = false;
      if (handled) {
        e.preventDefault();
        e.stopPropagation();
      }
    },
    forget(row) {
      if (open?.row === row) close();
      cancelLookup(row);
    },
    close,
    destroy() {
      close();
      for (const timer of timers.values()) clearTimeout(timer);
      timers.clear();
      window.removeEventListener('mousedown', onWindowPress, true);
    },
  };
}

/** The list of catalog matches below one description field, drawn above the page; it only shows and selects. */
class PickerList {
  readonly el: HTMLElement;
  private selected = 0;
  private readonly items: HTMLElement[] = [];
  private readonly reposition = () => this.place();

  constructor(
    readonly anchor: HTMLElement,
    readonly matches: readonly CatalogEntry[],
    more: boolean,
    createQuery: string | null,
    private readonly onTake: (choice: PickerChoice) => void,
  ) {
    this.el = h('div', { class: 'picker', attrs: { role: 'listbox', 'aria-label': 'Katalog' } });
    matches.forEach((m, i) => {
      const item = h(
        'div',
        { class: 'picker-item', attrs: { role: 'option' }, dataset: { index: String(i) } },
        h('span', { class: 'picker-name' }, h('b', {}, m.number), ' ', m.name),
        h('span', { class: 'picker-price muted' }, `${fmtMoney(m.price_cents)} € / ${m.unit}`),
      );
      this.items.push(item);
      this.el.append(item);
    });
    // Not an entry: it only says that typing more finds the matches not shown.
    if (more) this.el.append(h('div', { class: 'picker-more muted' }, 'Weitere Treffer: bitte genauer suchen …'));
    if (createQuery !== null) {
      const label = `„${createQuery.slice(0, CREATE_LABEL_MAX)}“ neu im Katalog anlegen …`;
      this.el.append(
        h('div', { class: 'picker-item picker-create', attrs: { role: 'option' }, dataset: { index: 'create' } }, icon('plus'), label),
      );
    }
    this.select(0);
    document.body.append(this.el);
    this.place();
    window.addEventListener('scroll', this.reposition, true);
    window.addEventListener('resize', this.reposition);
  }

  get count(): number {
    return this.matches.length;
  }

  /** Moves the selection by one match, wrapping around. */
  move(step: 1 | -1): void {
    if (this.count === 0) return;
    this.select((this.selected + step + this.count) % this.count);
  }

  takeSelected(): void {
    const entry = this.matches[this.selected];
    if (entry) this.onTake({ entry });
  }

  contains(target: EventTarget | null): boolean {
    return target instanceof Node && this.el.contains(target);
  }

  /** A mouse press on an entry takes it; answers whether the press hit an entry. */
  pressAt(target: EventTarget | null): boolean {
    const item = target instanceof Element ? target.closest<HTMLElement>('.picker-item') : null;
    if (!item || !this.el.contains(item)) return false;
    const index = item.dataset.index;
    const entry = index === 'create' ? null : this.matches[Number(index)];
    if (entry === undefined) return false;
    this.onTake({ entry });
    return true;
  }

  close(): void {
    window.removeEventListener('scroll', this.reposition, true);
    window.removeEventListener('resize', this.reposition);
    this.el.remove();
  }

  private select(i: number): void {
    this.items[this.selected]?.classList.remove('selected');
    this.items[this.selected]?.removeAttribute('aria-selected');
    this.selected = i;
    const item = this.items[i];
    if (!item) return;
    item.classList.add('selected');
    item.setAttribute('aria-selected', 'true');
    item.scrollIntoView({ block: 'nearest' });
  }

  /** Just below the field, as wide as it (at least 380 px), kept inside the window. */
  private place(): void {
    const r = this.anchor.getBoundingClientRect();
    const width = Math.max(r.width, 380);
    const left = Math.max(8, Math.min(r.left, window.innerWidth - width - 8));
    this.el.style.left = `${left}px`;
    this.el.style.top = `${r.bottom + 2}px`;
    this.el.style.width = `${width}px`;
  }
}
