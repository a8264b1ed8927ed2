import { onStartupNotice, onStartupProgress, type StartupNotice, type StartupProgress } from '../bridge';
import { h } from '../ui/dom';
import { modal, type ModalHandle } from '../ui/modal';
import './startup_checks.css';

/** A message of a start-up check: it blocks the window until the user has read it. */
function showNotice(notice: StartupNotice): void {
  const dlg: ModalHandle<void> = modal<void>(
    [
      h('h2', {}, notice.title),
      h('p', { class: 'keep-lines' }, notice.text),
      h(
        'div',
        { class: 'modal-buttons' },
        h('span', { class: 'spacer' }),
        h('button', { type: 'button', class: 'primary', dataset: { autofocus: '1' }, onclick: () => dlg.close() }, 'OK'),
      ),
    ],
    { label: notice.title, className: 'modal-confirm startup-notice' },
  );
  dlg.box.setAttribute('role', 'alertdialog');
}

let strip: HTMLElement | null = null;

/** A strip at the foot of the window while the version-change check works; the window stays usable. */
function showProgress(progress: StartupProgress): void {
  if (!progress) {
    strip?.remove();
    strip = null;
    return;
  }
  strip ??= document.body.appendChild(h('div', { class: 'startup-progress', attrs: { role: 'status' } }));
  strip.replaceChildren(h('span', { class: 'startup-spinner', attrs: { 'aria-hidden': 'true' } }), progress.text);
}

export function installStartupChecks(): void {
  onStartupNotice(showNotice);
  onStartupProgress(showProgress);
}
