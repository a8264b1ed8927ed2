import { api } from './api';
import { go } from './router';
import { openSearch } from './search';
import { runSaveHandler, session } from './state';

const PING_EVERY_MS = 30_000;

function active(): boolean {
  return session.user !== null && !session.locked;
}

/** Window-wide shortcuts while a user is signed in: Ctrl/Cmd+K search, Ctrl/Cmd+S save, F1 help. Escape belongs to the dialogs. */
export function installShortcuts(): void {
  window.addEventListener(
    'keydown',
    (e) => {
      if (!active()) return;
      const mod = e.ctrlKey || e.metaKey;
      const key = e.key.toLowerCase();
      if (mod && !e.altKey && key === 'k') {
        e.preventDefault();
        openSearch();
      } else if (mod && !e.altKey && key === 's') {
        e.preventDefault();
        runSaveHandler();
      } else if (e.key === 'F1') {
        e.preventDefault();
        go('help');
      }
    },
    true,
  );
}

/**
 * Reports activity for the idle lock: the first press, key or wheel turn at once, then at most every 30 s.
 * Seen before any screen handles it (capture phase). A LOCKED or AUTH answer is handled inside `api`.
 */
export function installActivityReport(): void {
  let last = -Infinity;
  const report = () => {
    if (!active()) return;
    const t = Date.now();
    if (t - last <= PING_EVERY_MS) return;
    last = t;
    api('auth.ping').catch(() => undefined);
  };
  for (const type of ['mousedown', 'keydown', 'wheel'] as const) window.addEventListener(type, report, { capture: true, passive: true });
}
