import { api } from '../api';
import { h } from '../dom';
import { field, onSubmit } from '../forms';
import { setCovered } from '../modal';
import { closePopupSilently, route } from '../router';
import { signOut } from '../shell';
import { session } from '../state';
import { guard, messageOf } from '../toast';
import { showError } from '../widgets';
import { brandBlock } from './auth';

let overlay: HTMLElement | null = null;

export function isLockShown(): boolean {
  return overlay !== null;
}

/** Covers the whole window, above every dialog and notification; dialogs below stay as they were. */
export function showLock(): void {
  if (overlay) return;
  closePopupSilently();
  const who = session.user ? ` (${session.user.username})` : '';
  const errors = h('div', { class: 'error-area' });
  const pass = field({ name: 'password', label: 'Passwort', type: 'password', required: true, autocomplete: 'current-password' });
  const form = h('form', { class: 'auth-form' },
    pass.wrap,
    h('div', { class: 'lock-buttons' },
      h('button', { type: 'submit', class: 'primary' }, 'Entsperren'),
      h('button', { type: 'button', onclick: guard(signOut) }, 'Abmelden'),
    ),
  );
  onSubmit(form, guard(async () => {
    showError(errors, null);
    try {
      await api('auth.unlock', { password: pass.input.value });
    } catch (e) {
      // An AUTH answer has already replaced everything with the sign-in screen.
      if (!overlay) return;
      showError(errors, messageOf(e));
      pass.input.value = '';
      pass.input.focus();
      return;
    }
    hideLock();
    await route();
  }));
  overlay = h('div', { class: 'lock-overlay', attrs: { role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': 'lock-title' } },
    h('div', { class: 'auth-card' },
      brandBlock(),
      h('h1', { id: 'lock-title' }, 'Gesperrt'),
      h('p', {}, `Aus Sicherheitsgründen wurde die Anwendung gesperrt. Bitte geben Sie Ihr Passwort ein${who}.`),
      errors,
      form,
    ),
  );
  session.locked = true;
  document.body.append(overlay);
  setCovered(true);
  setTimeout(() => pass.input.focus(), 30);
}

export function hideLock(): void {
  if (!overlay) return;
  overlay.remove();
  overlay = null;
  session.locked = false;
  setCovered(false);
}
