import { randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { isAbsolute } from 'node:path';
import { AppError } from '../src/errors/index';
import type { FileResult } from '../src/services/context';
import { sanitizeFilename } from '../src/domain/filenames';
import { documentsFolder } from './paths';

const KEEP_MS = 10 * 60_000;

interface PendingSave {
  data: Uint8Array;
  rest: Record<string, unknown>;
  expires: number;
}

export function isFileResult(value: unknown): value is FileResult {
  return value !== null && typeof value === 'object' && '__file' in value;
}

/** Bytes of file results waiting for the page's save dialog, kept for ten minutes. */
export class SaveStore {
  private readonly pending = new Map<string, PendingSave>();

  /** Keeps the bytes and answers the other fields plus the `__save` request for the page. */
  offer(result: FileResult, now = Date.now()): Record<string, unknown> {
    this.sweep(now);
    const { __file, ...rest } = result;
    const id = randomBytes(16).toString('base64url');
    this.pending.set(id, { data: __file.data, rest, expires: now + KEEP_MS });
    return { ...rest, __save: { id, filename: sanitizeFilename(__file.filename), dir: documentsFolder(), filters: __file.filters ?? [] } };
  }

  /** Completes a save dialog: without a path it was cancelled and nothing is written. */
  complete(id: string, path: string | undefined, now = Date.now()): Record<string, unknown> {
    this.sweep(now);
    const entry = this.pending.get(id);
    if (!entry) throw new AppError('Der Speichervorgang ist abgelaufen. Bitte versuchen Sie es erneut.');
    this.pending.delete(id);
    if (!path) return { ...entry.rest, saved: false };
    if (!isAbsolute(path)) throw new AppError('Bitte wählen Sie einen vollständigen Speicherort.');
    writeFileSync(path, entry.data);
    return { ...entry.rest, saved: true, path };
  }

  private sweep(now: number): void {
    for (const [id, p] of this.pending) if (p.expires < now) this.pending.delete(id);
  }
}
