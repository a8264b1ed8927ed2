import { h } from '../ui/dom';
import { modal, type ModalHandle } from '../ui/modal';

/** Shows the new emergency code once, large, with "Drucken" and "Verstanden". */
export function showEmergency(code: string, title = 'Notfallcode'): Promise<unknown> {
  const dlg: ModalHandle<unknown> = modal(
    [
      h('h2', {}, title),
      h(
        'p',
        { class: 'alert alert-warn' },
        'Bitte bewahren Sie diesen neuen Notfallcode sicher auf (am besten ausgedruckt). Er wird nur jetzt angezeigt.',
      ),
      h('div', { class: 'emergency-code' }, code),
      h(
        'div',
        { class: 'modal-buttons no-print' },
        h('span', { class: 'spacer' }),
        h('button', { type: 'button', onclick: () => window.print() }, 'Drucken'),
        h('button', { type: 'button', class: 'primary', dataset: { autofocus: '1' }, onclick: () => dlg.close() }, 'Verstanden'),
      ),
    ],
    { label: title, className: 'modal-emergency' },
  );
  return dlg.closed;
}
