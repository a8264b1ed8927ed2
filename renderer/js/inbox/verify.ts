import { api } from '../api';
import { h } from '../ui/dom';
import { modal } from '../ui/modal';
import { alertBox } from '../ui/notices';
import { toast } from '../ui/toast';

/** Checks every archived file against its checksum and reports damaged ones in a dialog. */
export async function showVerify(): Promise<void> {
  const r = await api('inbox.verify');
  if (r.bad.length === 0) {
    toast(`Archiv in Ordnung: ${r.ok} Datei(en) geprüft, alle unverändert.`, 'ok', 7000);
    return;
  }
  const dlg = modal(
    h(
      'div',
      {},
      h('h2', {}, 'Archivprüfung'),
      alertBox(
        'err',
        h('strong', {}, `${r.bad.length} Datei(en) sind beschädigt`),
        ' (Prüfsumme stimmt nicht):',
        h(
          'ul',
          {},
          r.bad.map((b) => h('li', {}, `${b.filename} (Beleg ${b.inbox_id})`)),
        ),
        'Bitte spielen Sie eine Datensicherung ein.',
      ),
      h('div', { class: 'modal-buttons' }, h('span', { class: 'spacer' }), h('button', { onclick: () => dlg.close() }, 'Schließen')),
    ),
    { label: 'Archivprüfung' },
  );
}
