import type { Args } from './context';
import { multiLine, singleLine } from '../domain/text_fields';

/** One editable text column of a master-data record, checked in table order. */
export interface TextField<K extends string> {
  key: K;
  label: string;
  max: number;
  multiline?: true;
  /** Runs once the trimmed length was checked. */
  after?: (s: string) => string;
}

/** Update (the values, then the id) and insert (the values, then `created_at`) over the fields' columns. */
export function fieldSql(table: string, fields: readonly TextField<string>[]): { update: string; insert: string } {
  const keys = fields.map((f) => f.key);
  return {
    update: `UPDATE ${table} SET ${keys.map((k) => `${k} = ?`).join(', ')} WHERE id = ?`,
    insert: `INSERT INTO ${table} (${keys.join(', ')}, created_at) VALUES (${keys.map(() => '?').join(', ')}, ?)`,
  };
}

/** Every field cleaned and length-checked in table order; the first one too long is refused. */
export function readFields<K extends string>(args: Args, fields: readonly TextField<K>[]): Record<K, string> {
  const values = {} as Record<K, string>;
  for (const f of fields) {
    const cleaned = (f.multiline ? multiLine : singleLine)(args[f.key], f.max, f.label);
    values[f.key] = f.after ? f.after(cleaned) : cleaned;
  }
  return values;
}
