export type ThemePref = 'auto' | 'light' | 'dark';

const KEY = 'theme';
const DARK_QUERY = '(prefers-color-scheme: dark)';

/** The stored preference; "auto" when none is stored or the store cannot be read. */
export function themePref(): ThemePref {
  try {
    const v = localStorage.getItem(KEY);
    return v === 'light' || v === 'dark' ? v : 'auto';
  } catch {
    return 'auto';
  }
}

export function setThemePref(pref: ThemePref): void {
  try {
    localStorage.setItem(KEY, pref);
  } catch {
    // Without a store the interface keeps following the system.
  }
  applyTheme();
}

export function isDark(): boolean {
  const pref = themePref();
  return pref === 'dark' || (pref === 'auto' && window.matchMedia(DARK_QUERY).matches);
}

export function applyTheme(): void {
  document.documentElement.dataset.theme = isDark() ? 'dark' : 'light';
}

/** Applies the theme now and again whenever the system preference changes. */
export function followSystemTheme(): void {
  applyTheme();
  window.matchMedia(DARK_QUERY).addEventListener('change', applyTheme);
}
