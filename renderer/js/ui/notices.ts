import { h } from './dom';

/** A small "?" marker whose text is its tooltip and accessible name. */
export function help(text: string): HTMLElement {
  return h('span', { class: 'help-mark', title: text, tabIndex: 0, attrs: { role: 'img', 'aria-label': text } }, '?');
}

export type AlertKind = 'ok' | 'err' | 'warn' | 'info';

/** An alert inside a screen; errors are announced to assistive technology at once. */
export function alertBox(kind: AlertKind, ...content: (Node | string)[]): HTMLElement {
  return h('div', { class: `alert alert-${kind} keep-lines`, attrs: { role: kind === 'err' ? 'alert' : 'status' } }, ...content);
}

/** Shown in place of an empty table: heading, muted text and an optional button. */
export function emptyState(title: string, text: string, button?: HTMLButtonElement): HTMLElement {
  return h('div', { class: 'empty-state' }, h('h3', {}, title), h('p', { class: 'muted keep-lines' }, text), button ?? null);
}

/** Fills an error area with a red alert, or empties it. */
export function showError(area: HTMLElement, message: string | null): void {
  area.replaceChildren(...(message ? [alertBox('err', message)] : []));
}
