import { type Child, h } from './dom';
import './ui.css';

export interface Heading {
  title: string;
  /** Shown above the title: the "← Alle …" link of a detail view. */
  back: Child;
}

/** A heading with an optional muted subline and buttons or links at the right. */
export function pageHead(heading: string | Heading, sub: Child, ...actions: Child[]): HTMLElement {
  const { title, back } = typeof heading === 'string' ? { title: heading, back: null } : heading;
  return h(
    'div',
    { class: 'page-head' },
    h('div', { class: 'page-title' }, back, h('h1', {}, title), sub ? h('div', { class: 'muted' }, sub) : null),
    actions.some(Boolean) ? h('div', { class: 'page-actions no-print' }, ...actions) : null,
  );
}

/** A row of buttons and link buttons below a heading. */
export function actionRow(...buttons: Child[]): HTMLElement {
  return h('div', { class: 'action-row no-print' }, ...buttons);
}

/** The bar at the foot of a form: buttons at the left for destructive actions, the rest at the right. */
export function saveBar(left: Child[], right: Child[]): HTMLElement {
  return h('div', { class: 'savebar' }, ...left, h('span', { class: 'spacer' }), ...right);
}

/** A panel with an optional heading. */
export function card(title: Child, ...content: Child[]): HTMLElement {
  return h('section', { class: 'card' }, title ? h('h2', {}, title) : null, ...content);
}
