import type { Ctx, Level } from '../src/services/context';
import type { Module } from '../src/services/modules';

/** A native channel (`pdf`, `file`): its own fallback text for unexpected failures, logged under its tag. */
export interface Channel {
  tag: string;
  fallback: string;
  handle(ctx: Ctx, action: string, args: Record<string, unknown>): Promise<unknown>;
}

/** A `pick` action: the page chose a file (or folder) and streams it here. */
export interface PickAction {
  /** Checked before the file is read. */
  right: readonly [module: Module, level: Level];
  /** Largest accepted body in bytes (the file itself, or a JSON text for chooseDir). */
  limit: number;
  tooLarge: string;
  handle(ctx: Ctx, body: Buffer, name: string): Promise<unknown> | unknown;
}

export const PICK_FALLBACK = 'Der Vorgang ist fehlgeschlagen. Details stehen in der Protokolldatei.';
