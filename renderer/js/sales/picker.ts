import { fmtMoney } from '../../../src/domain/money';
import { h } from '../dom';

/** A catalog entry as `catalog.pick` and `catalog.get` answer it (the rate as number or as input text). */
export interface CatalogEntry {
  id: number;
  number: string;
  name: string;
  description: string;
  unit: string;
  price_cents: number;
  vat_rate: number | string;
}

export interface PickerChoice {
  /** A match, or null for the create entry. */
  entry: CatalogEntry | null;
}

const CREATE_LABEL_MAX = 40;

/**
 * The list of catalog matches below one description field, drawn above the page. It only shows and
 * selects; the editor decides what taking an entry means.
 */
export class Picker {
  readonly el: HTMLElement;
  private selected = 0;
  private readonly items: HTMLElement[] = [];
  private readonly reposition = () => this.place();

  constructor(
    readonly anchor: HTMLElement,
    readonly matches: readonly CatalogEntry[],
    createQuery: string | null,
    private readonly onTake: (choice: PickerChoice) => void,
  ) {
    this.el = h('div', { class: 'picker', attrs: { role: 'listbox', 'aria-label': 'Katalog' } });
    matches.forEach((m, i) => {
      const item = h('div', { class: 'picker-item', attrs: { role: 'option' }, dataset: { index: String(i) } },
        h('span', { class: 'picker-name' }, h('b', {}, m.number), ' ', m.name),
        h('span', { class: 'picker-price muted' }, `${fmtMoney(m.price_cents)} € / ${m.unit}`),
      );
      this.items.push(item);
      this.el.append(item);
    });
    if (createQuery !== null) {
      const label = `＋ „${createQuery.slice(0, CREATE_LABEL_MAX)}“ neu im Katalog anlegen …`;
      this.el.append(h('div', { class: 'picker-item picker-create', attrs: { role: 'option' }, dataset: { index: 'create' } }, label));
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
    if (this.count > 0) this.onTake({ entry: this.matches[this.selected] });
  }

  contains(target: EventTarget | null): boolean {
    return target instanceof Node && this.el.contains(target);
  }

  /** A mouse press on an entry takes it; answers whether the press hit an entry. */
  pressAt(target: EventTarget | null): boolean {
    const item = target instanceof Element ? target.closest<HTMLElement>('.picker-item') : null;
    if (!item || !this.el.contains(item)) return false;
    const index = item.dataset.index;
    this.onTake({ entry: index === 'create' ? null : this.matches[Number(index)] });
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
