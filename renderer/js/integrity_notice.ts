import { api } from './api';
import { session } from './state';
import { h } from './ui/dom';
import { alertBox } from './ui/notices';
import { guard } from './ui/toast';

/** The protection check's findings, shown to administrators above every screen until one acknowledges them. */
export function integrityNotice(): HTMLElement | null {
  const text = session.info?.integrityNotice;
  if (!text) return null;
  const box = alertBox(
    'err',
    h('strong', {}, 'Die Prüfung der GoBD-Sicherungen hat etwas gefunden:'),
    '\n',
    text,
    '\n',
    h(
      'button',
      {
        type: 'button',
        onclick: guard(async () => {
          await api('system.acknowledgeIntegrity');
          if (session.info) session.info.integrityNotice = '';
          box.remove();
        }),
      },
      'Zur Kenntnis genommen',
    ),
  );
  box.classList.add('integrity-notice', 'no-print');
  return box;
}
