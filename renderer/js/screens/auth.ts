import { api } from '../api';
import { formBox } from '../dialogs';
import { h } from '../dom';
import { field, formData, onSubmit } from '../forms';
import { modal, type ModalHandle } from '../modal';
import { start } from '../shell';
import type { PublicUser } from '../state';
import { fail, guard, messageOf } from '../toast';
import { showError } from '../widgets';

/** The "F" mark with the program's name, as on the shell's brand. */
export function brandBlock(): HTMLElement {
  return h('div', { class: 'auth-brand' }, h('span', { class: 'brand-mark', attrs: { 'aria-hidden': 'true' } }, 'F'), h('span', { class: 'brand-name' }, 'Faktora'));
}

/** A card filling the window in place of the shell. */
export function fullWindowCard(...content: (Node | null)[]): HTMLElement {
  const card = h('div', { class: 'auth-card' }, ...content);
  document.getElementById('app')?.replaceChildren(h('div', { class: 'auth-page' }, card));
  return card;
}

/** Shows the new emergency code once, large, with "Drucken" and "Verstanden". */
export function showEmergency(code: string, title = 'Notfallcode'): Promise<unknown> {
  const dlg: ModalHandle<unknown> = modal(
    [
      h('h2', {}, title),
      h('p', { class: 'alert alert-warn' }, 'Bitte bewahren Sie diesen neuen Notfallcode sicher auf (am besten ausgedruckt). Er wird nur jetzt angezeigt.'),
      h('div', { class: 'emergency-code' }, code),
      h('div', { class: 'modal-buttons no-print' },
        h('span', { class: 'spacer' }),
        h('button', { type: 'button', onclick: () => window.print() }, 'Drucken'),
        h('button', { type: 'button', class: 'primary', dataset: { autofocus: '1' }, onclick: () => dlg.close() }, 'Verstanden'),
      ),
    ],
    { label: title, className: 'modal-emergency' },
  );
  return dlg.closed;
}

async function emergencyReset(): Promise<void> {
  const data = await formBox(
    'Passwort zurücksetzen',
    [
      { name: 'username', label: 'Administrator-Benutzername', required: true, autocomplete: 'username' },
      {
        name: 'code',
        label: 'Notfallcode',
        required: true,
        hint: 'Den Code haben Sie bei der Einrichtung erhalten. Andere Benutzer lassen ihr Passwort von einem Administrator zurücksetzen.',
      },
      { name: 'password', label: 'Neues Passwort (mind. 10 Zeichen)', type: 'password', required: true, autocomplete: 'new-password' },
    ],
    'Zurücksetzen',
    'Nur für Administratoren: Mit dem Notfallcode können Sie ein neues Passwort vergeben.',
  );
  if (!data) return;
  try {
    const res = await api<{ emergencyCode: string }>('auth.emergencyReset', data);
    await showEmergency(res.emergencyCode, 'Passwort wurde geändert');
  } catch (e) {
    fail(e);
  }
}

/** The sign-in screen; fills the window in place of the shell. */
export function showSignIn(): void {
  const errors = h('div', { class: 'error-area' });
  const user = field({ name: 'username', label: 'Benutzername', required: true, autofocus: true, autocomplete: 'username' });
  const pass = field({ name: 'password', label: 'Passwort', type: 'password', required: true, autocomplete: 'current-password' });
  const form = h('form', { class: 'auth-form', attrs: { 'aria-label': 'Anmelden' } },
    user.wrap,
    pass.wrap,
    h('button', { type: 'submit', class: 'primary block' }, 'Anmelden'),
  );
  onSubmit(form, guard(async () => {
    showError(errors, null);
    try {
      const res = await api<{ user: PublicUser }>('auth.login', formData(form));
      await start(res.user);
    } catch (e) {
      showError(errors, messageOf(e));
      pass.input.value = '';
      pass.input.focus();
    }
  }));
  fullWindowCard(
    brandBlock(),
    h('h1', {}, 'Anmelden'),
    errors,
    form,
    h('button', { type: 'button', class: 'link-btn', onclick: guard(emergencyReset) }, 'Passwort vergessen?'),
  );
  setTimeout(() => user.input.focus(), 0);
}
