import type { SearchHit } from '../../src/services/search';
import { api } from './api';
import { view } from './router';
import { h } from './ui/dom';
import { debounce } from './ui/forms';
import { latestWins } from './ui/latest';
import { modal } from './ui/modal';
import { badge } from './ui/states';
import { fail } from './ui/toast';

let open = false;

/** The catalog has no detail view: its entries open as their form. */
export function hitRoute(route: string): string {
  return /^catalog\/\d+$/.test(route) ? `${route}/edit` : route;
}

/** The global search dialog (Ctrl+K): finds records of every kind the user may read and opens the chosen one. */
export function openSearch(): void {
  if (open) return;
  open = true;
  let hits: SearchHit[] = [];
  let selected = 0;
  const ask = latestWins();
  const input = h('input', {
    type: 'search',
    class: 'search-input',
    placeholder: 'Kunden, Rechnungen, Angebote, Lieferscheine, Artikel suchen …',
    autocomplete: 'off',
    dataset: { autofocus: '1' },
    attrs: { 'aria-label': 'Suche', 'aria-controls': 'search-results' },
  });
  const list = h('ul', { class: 'search-results', id: 'search-results', attrs: { role: 'listbox', 'aria-label': 'Treffer' } });
  const dlg = modal([input, list], { className: 'search-dialog', label: 'Suche', onClose: () => (open = false) });

  const take = (hit: SearchHit | undefined) => {
    if (!hit) return;
    dlg.close();
    view(hitRoute(hit.route));
  };
  const draw = () => {
    if (hits.length === 0) {
      list.replaceChildren(h('li', { class: 'search-empty muted' }, 'Mindestens 2 Zeichen eingeben.'));
      return;
    }
    list.replaceChildren(
      ...hits.map((hit, i) =>
        h(
          'li',
          {
            class: i === selected ? 'search-hit selected' : 'search-hit',
            attrs: { role: 'option', 'aria-selected': String(i === selected) },
            onclick: () => take(hit),
          },
          h('div', { class: 'search-text' }, h('strong', {}, hit.title), h('div', { class: 'muted' }, hit.sub)),
          badge('info', hit.type),
        ),
      ),
    );
    list.querySelector('.selected')?.scrollIntoView({ block: 'nearest' });
  };
  const search = debounce(async () => {
    const current = ask();
    try {
      const found = await api('search.run', { q: input.value });
      // Only the newest question's answer is shown.
      if (!current() || !open) return;
      hits = found;
      selected = 0;
      draw();
    } catch (e) {
      fail(e);
    }
  }, 200);

  input.addEventListener('input', search);
  input.addEventListener('keydown', (e) => {
    if (hits.length === 0) return;
    if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
      e.preventDefault();
      selected = Math.max(0, Math.min(hits.length - 1, selected + (e.key === 'ArrowDown' ? 1 : -1)));
      draw();
    } else if (e.key === 'Enter') {
      e.preventDefault();
      take(hits[selected]);
    }
  });
  draw();
}
