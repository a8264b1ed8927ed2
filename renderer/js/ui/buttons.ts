import { h } from './dom';

/** An action button; `cls` gives its look ('primary', 'danger', 'small' …). */
export function button(label: string, onclick: () => unknown, cls = ''): HTMLButtonElement {
  return h('button', { type: 'button', class: cls, onclick: () => void onclick() }, label);
}
