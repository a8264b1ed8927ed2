import { statSync } from 'node:fs';
import { getSetting } from '../../db/settings';
import type { Ctx } from '../context';

export interface DbStatus {
  file: string;
  size: number;
  integrity: string;
  schema: string;
  journal: string;
}

/** Path, size, integrity, schema version and journal mode of the database; the integrity check reads the whole file. */
export function dbStatus(ctx: Ctx): DbStatus {
  const file = ctx.db.file;
  let size = 0;
  try {
    size = statSync(file).size;
  } catch {
    size = 0;
  }
  return {
    file,
    size,
    integrity: String(ctx.db.val<string>('PRAGMA integrity_check') ?? ''),
    schema: getSetting(ctx.db, 'schema_version'),
    journal: String(ctx.db.val<string>('PRAGMA journal_mode') ?? ''),
  };
}
