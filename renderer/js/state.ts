import type { AppInfo } from '../../src/services/app';
import type { Level } from '../../src/services/context';
import type { Module } from '../../src/services/modules';
import type { PublicUser } from '../../src/services/rights';

export type { AppInfo } from '../../src/services/app';
export type { PublicUser } from '../../src/services/rights';

/** What the window holds while it is open: the signed-in user, the shell information and per-screen memory. */
export const session: { user: PublicUser | null; info: AppInfo | null; locked: boolean } = {
  user: null,
  info: null,
  locked: false,
};

/** The same rule as the core's: "r" is held by "r" and "w", "w" only by "w". */
export function can(module: Module, level: Level = 'r'): boolean {
  const has = session.user?.perms[module] ?? '';
  return level === 'r' ? has === 'r' || has === 'w' : has === 'w';
}

export function displayName(user: PublicUser): string {
  return user.display_name || user.username;
}

const remembered = new Map<string, unknown>();

/**
 * A screen's remembered settings (filter, search text, year, open tab), created on its first visit.
 * Survives sign-out and sign-in in the same window; lost when the window closes.
 */
export function listState<T extends object>(screen: string, initial: () => T): T {
  let state = remembered.get(screen) as T | undefined;
  if (!state) {
    state = initial();
    remembered.set(screen, state);
  }
  return state;
}

type Task = () => void;
let saveHandler: Task | null = null;
const cleanups: Task[] = [];

/** The current screen's action for Ctrl+S; cleared at every route change. */
export function setSaveHandler(handler: Task | null): void {
  saveHandler = handler;
}

export function runSaveHandler(): void {
  saveHandler?.();
}

export function getSaveHandler(): Task | null {
  return saveHandler;
}

/** Undoes something that would outlive the screen (window listeners, pickers); run at the next route change. */
export function addCleanup(task: Task): void {
  cleanups.push(task);
}

export function cleanupCount(): number {
  return cleanups.length;
}

/** Runs the cleanups registered after the first `keep`, the last registered first, ignoring their failures. */
export function runCleanups(keep = 0): void {
  while (cleanups.length > keep) {
    const task = cleanups.pop();
    try {
      task?.();
    } catch {
      // A failing cleanup must not keep the next screen from showing.
    }
  }
}

type InboxRefresh = (result: unknown) => void;
let inboxRefresh: InboxRefresh | null = null;

/** The incoming-invoice list's hook for the `inbox-changed` push; null to remove it. */
export function setInboxRefresh(hook: InboxRefresh | null): void {
  inboxRefresh = hook;
}

export function getInboxRefresh(): InboxRefresh | null {
  return inboxRefresh;
}
