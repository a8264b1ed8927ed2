import { api } from '../api';
import { registerScreen } from '../registry';
import { refreshShell } from '../shell';
import { type AppInfo, displayName, session } from '../state';
import { strengthBar } from '../strength';
import { setThemePref, type ThemePref, themePref } from '../theme';
import { h } from '../ui/dom';
import { field, onSubmit } from '../ui/forms';
import { card } from '../ui/page';
import { guard, toast } from '../ui/toast';

const LAYOUT_NAMES: Record<string, string> = { top: 'Obere Leiste', drop: 'Obere Leiste mit Menüs', side: 'Seitenleiste' };

function passwordCard(): HTMLElement {
  const current = field({
    name: 'current',
    label: 'Aktuelles Passwort',
    type: 'password',
    required: true,
    autocomplete: 'current-password',
  });
  const next = field({
    name: 'next',
    label: 'Neues Passwort',
    type: 'password',
    required: true,
    autocomplete: 'new-password',
    hint: 'Mindestens 8 Zeichen, nicht zu einfach.',
  });
  next.input.after(strengthBar(next.input as HTMLInputElement));
  const form = h(
    'form',
    { class: 'narrow-form' },
    current.wrap,
    next.wrap,
    h('button', { type: 'submit', class: 'primary' }, 'Passwort ändern'),
  );
  onSubmit(
    form,
    guard(async () => {
      await api('auth.changePassword', { current: current.input.value, next: next.input.value });
      form.reset();
      next.input.dispatchEvent(new Event('input'));
      toast('Das Passwort wurde geändert.');
    }),
  );
  return card('Passwort ändern', form);
}

function appearanceCard(info: AppInfo): HTMLElement {
  const layout = field({
    name: 'layout',
    label: 'Layout',
    type: 'select',
    options: [
      { value: '', label: `Standard (${LAYOUT_NAMES[info.globalLayout] ?? LAYOUT_NAMES.drop})` },
      { value: 'top', label: 'Obere Leiste (klassisch)' },
      { value: 'drop', label: 'Obere Leiste mit Dropdown-Menüs' },
      { value: 'side', label: 'Seitenleiste' },
    ],
    value: info.layoutLocked ? info.globalLayout : (session.user?.ui_layout ?? ''),
    hint: info.layoutLocked ? 'Der Administrator hat das Layout für alle verbindlich festgelegt.' : undefined,
  });
  layout.input.disabled = info.layoutLocked;
  layout.input.addEventListener(
    'change',
    guard(async () => {
      const value = layout.input.value;
      await api('auth.setLayout', { layout: value });
      if (session.user) session.user.ui_layout = value;
      await refreshShell();
      toast('Layout gespeichert.');
    }),
  );
  const theme = field({
    name: 'theme',
    label: 'Farbschema',
    type: 'select',
    options: [
      { value: 'auto', label: 'Wie Windows' },
      { value: 'light', label: 'Hell' },
      { value: 'dark', label: 'Dunkel' },
    ],
    value: themePref(),
  });
  theme.input.addEventListener('change', () => setThemePref(theme.input.value as ThemePref));
  return card('Darstellung', h('div', { class: 'narrow-form' }, layout.wrap, theme.wrap));
}

/** Own account: password change, personal layout and colour scheme. */
async function profile(content: HTMLElement): Promise<void> {
  const user = session.user;
  if (!user) return;
  const info = await api('app.info');
  session.info = info;
  content.replaceChildren(
    h('div', { class: 'page-head' }, h('h1', {}, 'Mein Konto'), h('div', { class: 'muted' }, `${displayName(user)} · ${user.role_name}`)),
    h('div', { class: 'card-grid' }, passwordCard(), appearanceCard(info)),
  );
}

registerScreen('profile', profile);
