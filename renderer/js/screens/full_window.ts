import { type Child, h } from '../ui/dom';

/** The "F" mark and the program's name. */
export function brandSigns(): Child[] {
  return [h('span', { class: 'brand-mark', attrs: { 'aria-hidden': 'true' } }, 'F'), h('span', { class: 'brand-name' }, 'Faktora')];
}

/** The mark with the program's name above a card filling the window. */
export function brandBlock(): HTMLElement {
  return h('div', { class: 'auth-brand' }, brandSigns());
}

/** A card filling the window in place of the shell. */
export function fullWindowCard(...content: (Node | null)[]): HTMLElement {
  const card = h('div', { class: 'auth-card' }, ...content);
  document.getElementById('app')?.replaceChildren(h('div', { class: 'auth-page' }, card));
  return card;
}
