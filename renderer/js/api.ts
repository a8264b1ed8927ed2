import type { ActionName, ActionResult } from '../../src/services/index';
import { call, type Envelope, file, pdf, pick } from './bridge';

/** A refusal of the core: its German message and its code (APP, AUTH, LOCKED, PERM, GOBD, ...). */
export class ApiError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

export function isSessionEnd(e: unknown): boolean {
  return e instanceof ApiError && (e.code === 'LOCKED' || e.code === 'AUTH');
}

// Reactions wired by the shell at start; the detail popup adds its own "touched" hook.
const hooks: { locked: () => void; auth: () => void; touched: () => void } = {
  locked: () => undefined,
  auth: () => undefined,
  touched: () => undefined,
};

export function onSessionEnd(reactions: { locked: () => void; auth: () => void }): void {
  hooks.locked = reactions.locked;
  hooks.auth = reactions.auth;
}

/** Called after every successful changing action, so the detail popup knows to refresh the page behind. */
export function onTouched(hook: () => void): void {
  hooks.touched = hook;
}

const READ_ONLY = ['.get', '.list', '.summary', '.options', '.invoiceOptions', '.download', '.verify', '.run', '.status', '.info', '.ping', '.logoGet', '.defaults', '.pick', '.export'];

function unwrap<T>(res: Envelope<T>): T {
  if (!res.ok) throw new ApiError(res.error, res.code);
  return res.data;
}

/**
 * Calls a core action; a refusal becomes an ApiError, after the lock or sign-in screen has answered it.
 * The result is the action's own unless the screen names the part it reads (`api<T>(…)`).
 */
export async function api<N extends ActionName>(name: N, args?: Record<string, unknown>): Promise<ActionResult<N>>;
export async function api<T>(name: ActionName, args?: Record<string, unknown>): Promise<T>;
export async function api<T>(name: ActionName, args: Record<string, unknown> = {}): Promise<T> {
  const res = await call<ActionName, T>(name, args);
  if (!res.ok) {
    if (res.code === 'LOCKED') hooks.locked();
    else if (res.code === 'AUTH') hooks.auth();
  } else if (!READ_ONLY.some((verb) => name.endsWith(verb))) {
    hooks.touched();
  }
  return unwrap(res);
}

/** The pdf, file and pick channels: the same unwrapping, without the session reactions. */
export async function ipc<T = unknown>(channel: 'pdf' | 'file', action: string, args: Record<string, unknown>): Promise<T>;
export async function ipc<T = unknown>(channel: 'pick', action: string): Promise<T | null>;
export async function ipc<T = unknown>(channel: 'pdf' | 'file' | 'pick', action: string, args: Record<string, unknown> = {}): Promise<T | null> {
  if (channel === 'pick') return unwrap(await pick<T>(action));
  return unwrap(await (channel === 'pdf' ? pdf<T>(action, args) : file<T>(action, args)));
}
