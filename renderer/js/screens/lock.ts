import { api } from '../api';
import { closePopupSilently, route } from '../router';
import { session } from '../state';
import { h } from '../ui/dom';
import { field, onSubmit } from '../ui/forms';
import { setCovered } from '../ui/modal';
import { showError } from '../ui/notices';
import { guard, messageOf } from '../ui/toast';
import { brandBlock } from './full_window';

let overlay: HTMLElement | null = null;

export function isLockShown(): boolean {
  return overlay !== null;
}

/** Covers the whole window, above every dialog and notification; dialogs below stay as they were. Its "Abmelden" runs `signOut`. */
/** `resume` runs after a successful unlock: the current route again, or the whole shell after a reload. */
export function showLock(signOut: () => Promise<void>, resume: () => Promise<void> = route): void {
  if (overlay) return;
  closePopupSilently();
  const who = session.user ? ` (${session.user.username})` : '';
  const errors = h('div', { class: 'error-area' });
  const pass = field({ name: 'password', label: 'Passwort', type: 'password', required: true, autocomplete: 'current-password' });
  const form = h(
    'form',
    { class: 'auth-form' },
    pass.wrap,
    h(
      'div',
      { class: 'lock-buttons' },
      h('button', { type: 'submit', class: 'primary' }, 'Entsperren'),
      h('button', { type: 'button', onclick: guard(signOut) }, 'Abmelden'),
    ),
  );
  onSubmit(
    form,
    guard(async () => {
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
      await resume();
    }),
  );
  overlay = h(
    'div',
    { class: 'lock-overlay', attrs: { role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': 'lock-title' } },
    h(
      'div',
      { class: 'auth-card' },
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
