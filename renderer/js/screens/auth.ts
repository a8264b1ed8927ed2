import { api } from '../api';
import type { PublicUser } from '../state';
import { showEmergency } from './emergency';
import { brandBlock, fullWindowCard } from './full_window';
import { formBox } from '../ui/dialogs';
import { h } from '../ui/dom';
import { field, formData, onSubmit } from '../ui/forms';
import { modal, type ModalHandle } from '../ui/modal';
import { showError } from '../ui/notices';
import { fail, guard, messageOf } from '../ui/toast';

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
    const res = await api('auth.emergencyReset', data);
    await showEmergency(res.emergencyCode, 'Passwort wurde geändert');
  } catch (e) {
    fail(e);
  }
}

/** The sign-in screen; fills the window in place of the shell and hands the signed-in user to `enter`. */
export function showSignIn(enter: (user: PublicUser) => Promise<void>): void {
  const errors = h('div', { class: 'error-area' });
  const user = field({ name: 'username', label: 'Benutzername', required: true, autofocus: true, autocomplete: 'username' });
  const pass = field({ name: 'password', label: 'Passwort', type: 'password', required: true, autocomplete: 'current-password' });
  const form = h(
    'form',
    { class: 'auth-form', attrs: { 'aria-label': 'Anmelden' } },
    user.wrap,
    pass.wrap,
    h('button', { type: 'submit', class: 'primary block' }, 'Anmelden'),
  );
  onSubmit(
    form,
    guard(async () => {
      showError(errors, null);
      try {
        const res = await api('auth.login', formData(form));
        await enter(res.user);
      } catch (e) {
        showError(errors, messageOf(e));
        pass.input.value = '';
        pass.input.focus();
      }
    }),
  );
  fullWindowCard(
    brandBlock(),
    h('h1', {}, 'Anmelden'),
    errors,
    form,
    h('button', { type: 'button', class: 'link-btn', onclick: guard(emergencyReset) }, 'Passwort vergessen?'),
  );
  setTimeout(() => user.input.focus(), 0);
}
