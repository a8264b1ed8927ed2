import { randomBytes } from 'node:crypto';
import type { Session } from '../src/services/context';
import { equalSecret } from './launch';

/** How long a window may be without an event stream (a reload reconnects well within it). */
const GONE_AFTER_MS = 30_000;

/** One window of the interface: its own cookie value and its own session. */
export interface AppWindow {
  readonly cookie: string;
  readonly session: Session;
  streams: number;
  /** When its last event stream closed; null while one is open or before the first. */
  goneSince: number | null;
}

export function newSession(): Session {
  return { user: null, loginAt: 0, last: 0, locked: false };
}

/**
 * The windows the launch tokens were exchanged for. A window whose event streams have all been closed
 * for longer than a reload takes was closed: its cookie and its session end with it.
 */
export class WindowTable {
  private readonly windows = new Set<AppWindow>();

  constructor(private readonly goneAfterMs = GONE_AFTER_MS) {}

  open(): AppWindow {
    const win: AppWindow = { cookie: randomBytes(32).toString('base64url'), session: newSession(), streams: 0, goneSince: null };
    this.windows.add(win);
    return win;
  }

  /** The window of a cookie value, compared in constant time. */
  find(cookie: string | undefined, now = Date.now()): AppWindow | null {
    this.sweep(now);
    if (typeof cookie !== 'string') return null;
    for (const win of this.windows) if (equalSecret(win.cookie, cookie)) return win;
    return null;
  }

  streamOpened(win: AppWindow): void {
    win.streams++;
    win.goneSince = null;
  }

  streamClosed(win: AppWindow, now = Date.now()): void {
    win.streams = Math.max(0, win.streams - 1);
    if (win.streams === 0) win.goneSince = now;
  }

  all(now = Date.now()): AppWindow[] {
    this.sweep(now);
    return [...this.windows];
  }

  private sweep(now: number): void {
    for (const win of this.windows) {
      if (win.streams === 0 && win.goneSince !== null && now - win.goneSince > this.goneAfterMs) this.windows.delete(win);
    }
  }
}
