import { AppError } from '../../src/errors/index';
import type { ActionArgs, ActionName, ActionResult, ChannelAction } from '../../src/services/index';
import { call, chooseFile, type Envelope, file, type FilePick, pdf, pick, sendPick, type UpdateStep } from './bridge';

export { chooseFiles } from './bridge';

export { AppError } from '../../src/errors/index';

export function isSessionEnd(e: unknown): boolean {
  return e instanceof AppError && (e.code === 'LOCKED' || e.code === 'AUTH');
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

function unwrap<T>(res: Envelope<T>): T {
  if (!res.ok) throw new AppError(res.error, res.code || 'INTERNAL');
  return res.data;
}

/** Calls a core action; a refusal becomes an AppError, after the lock or sign-in screen has answered it. */
export async function api<N extends ActionName>(name: N, args?: ActionArgs<N>): Promise<ActionResult<N>> {
  const { envelope: res, changed } = await call(name, args);
  if (!res.ok) {
    if (res.code === 'LOCKED') hooks.locked();
    else if (res.code === 'AUTH') hooks.auth();
  } else if (changed) {
    hooks.touched();
  }
  return unwrap(res);
}

/** The pdf, file and pick channels: the same unwrapping, without the session reactions. */
export async function ipc<T = unknown>(channel: 'pdf', action: ChannelAction<'pdf'>, args: Record<string, unknown>): Promise<T>;
export async function ipc<T = unknown>(channel: 'file', action: ChannelAction<'file'>, args: Record<string, unknown>): Promise<T>;
export async function ipc<T = unknown>(channel: 'pick', action: Exclude<ChannelAction<'pick'>, UpdateStep>): Promise<T | null>;
export async function ipc<T = unknown>(
  channel: 'pdf' | 'file' | 'pick',
  action: string,
  args: Record<string, unknown> = {},
): Promise<T | null> {
  if (channel === 'pick') return unwrap(await pick<T>(action as Exclude<ChannelAction<'pick'>, UpdateStep>));
  return unwrap(await (channel === 'pdf' ? pdf<T>(action as ChannelAction<'pdf'>, args) : file<T>(action as ChannelAction<'file'>, args)));
}

/** A file chosen once, sent to pick actions in turn (a preview first, the import on confirmation); null when cancelled. */
export async function pickFile(kind: FilePick): Promise<{ name: string; send<T>(action: FilePick): Promise<T> } | null> {
  const chosen = await chooseFile(kind);
  if (!chosen) return null;
  return { name: chosen.name, send: async <T>(action: FilePick) => unwrap(await chosen.send<T>(action)) };
}

/** One step of an update with the body the page built: the package upload, or the ticket of the checked package. */
export async function updateStep<T>(step: UpdateStep, body: Blob | string): Promise<T> {
  return unwrap(await sendPick<T>(step, body));
}
