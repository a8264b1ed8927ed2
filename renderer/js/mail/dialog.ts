import { SUBJECT_MAX } from '../../../src/domain/mail_text';
import { api } from '../api';
import { h } from '../ui/dom';
import { checkForm, field, limit } from '../ui/forms';
import { modal, type ModalHandle } from '../ui/modal';
import { guard, toast } from '../ui/toast';
import './mail.css';

export type MailKind = 'invoice' | 'offer' | 'delivery' | 'reminder';

const NOT_CONFIGURED = 'Bitte zuerst unter Einstellungen → E-Mail eine gültige Absender-E-Mail-Adresse und den SMTP-Server eintragen.';

const typeOf = (filename: string) => (filename.toLowerCase().endsWith('.xml') ? 'XML' : 'PDF');

/**
 * Sends one document from the core's proposal; the user may change recipient, subject, text and the
 * copy. Every check is the core's; a refused send leaves the dialog open with all input.
 */
export async function mailDialog(kind: MailKind, id: number, refresh: () => Promise<void>): Promise<void> {
  const p = await api('mail.prepare', { kind, id });
  if (!p.configured) {
    toast(NOT_CONFIGURED, 'warn', 9000);
    return;
  }
  const to = field({ name: 'to', label: 'Empfänger', type: 'email', required: true, value: p.to });
  const subject = limit(field({ name: 'subject', label: 'Betreff', required: true, value: p.subject }), SUBJECT_MAX);
  const body = field({ name: 'body', label: 'Text', type: 'textarea', value: p.body });
  if (body.input instanceof HTMLTextAreaElement) body.input.rows = 11;
  const copy = field({ name: 'copy', label: 'Kopie an mich senden', type: 'checkbox', value: p.copy });
  const submit = h('button', { type: 'submit', class: 'primary' }, 'Senden');
  const progress = h('div', { class: 'mail-progress', hidden: true, attrs: { role: 'status', 'aria-live': 'polite' } });

  const form = h(
    'form',
    { class: 'mail-form' },
    h('h2', {}, 'Per E-Mail senden'),
    to.wrap,
    subject.wrap,
    body.wrap,
    copy.wrap,
    h(
      'div',
      { class: 'mail-attachments muted' },
      p.attachments.map((name) => h('div', {}, `Anhang: ${name} (${typeOf(name)})`)),
    ),
    progress,
    h(
      'div',
      { class: 'modal-buttons' },
      h('span', { class: 'spacer' }),
      h('button', { type: 'button', onclick: () => dlg.close(false) }, 'Abbrechen'),
      submit,
    ),
  );
  const dlg: ModalHandle<boolean> = modal<boolean>(form, { wide: true, label: 'Per E-Mail senden' });

  // The core renders the document, then waits for the server; the line says so while it lasts.
  const busy = (on: boolean) => {
    submit.disabled = on;
    submit.textContent = on ? 'Wird gesendet …' : 'Senden';
    progress.hidden = !on;
    progress.replaceChildren(
      ...(on
        ? [h('progress', { attrs: { 'aria-label': 'Versand läuft' } }), ' Das Dokument wird erstellt und an den Mailserver übergeben …']
        : []),
    );
  };
  const send = guard(async () => {
    busy(true);
    try {
      const res = await api('mail.send', {
        kind,
        id,
        to: to.input.value,
        subject: subject.input.value,
        body: body.input.value,
        copy: copy.input instanceof HTMLInputElement && copy.input.checked,
      });
      dlg.close(true);
      toast(res.message);
    } finally {
      busy(false);
    }
  });
  form.noValidate = true;
  form.addEventListener('submit', (e) => {
    e.preventDefault();
    if (!submit.disabled && checkForm(form)) void send();
  });

  if ((await dlg.closed) === true) await refresh();
}
