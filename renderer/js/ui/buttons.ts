import { h } from './dom';
import { labelled } from './icons';

/** An action button; `cls` gives its look ('primary', 'danger', 'small' …); a leading "＋ " is drawn as an icon. */
export function button(label: string, onclick: () => unknown, cls = ''): HTMLButtonElement {
  return h('button', { type: 'button', class: cls, onclick: () => void onclick() }, labelled(label));
}
