import type { DB } from '../db/db';
import { nowTs } from '../domain/dates';
import { multiLine, singleLine } from '../domain/text_fields';
import { id, text } from './args';

/** One editable text column of a master-data record. */
export interface TextColumn {
  label: string;
  max: number;
  multiline?: true;
  /** Runs once the trimmed length was checked. */
  after?: (s: string) => string;
}

/** A record's editable text columns by name, in the order they are checked and written. */
export type TextColumns = Readonly<Record<string, TextColumn>>;

type Key<C extends TextColumns> = keyof C & string;

/** The cleaned text of every column. */
export type RecordValues<C extends TextColumns> = Record<Key<C>, string>;

/**
 * What a record's save handler takes: its id (none or 0 for a new record) and the typed texts. A text
 * left out is empty, as the door reads an absent argument, so the sample data name only what they fill.
 */
export type RecordInput<C extends TextColumns> = { id?: number } & Partial<RecordValues<C>>;

/** How the save action reads its arguments at the door: the id, and every column as typed text. */
export type RecordArgs<C extends TextColumns> = { id: typeof id } & { [K in Key<C>]: typeof text };

/** One master-data table: the door of its save action, the cleaning of its texts, and its two writes. */
export interface RecordTable<C extends TextColumns> {
  readonly args: RecordArgs<C>;
  /** Every column cleaned and length-checked in column order; the first one too long is refused. */
  read(input: Partial<RecordValues<C>>): RecordValues<C>;
  update(db: DB, rowId: number, values: RecordValues<C>): void;
  /** Inserts with the current time as `created_at`; the new row's id. */
  insert(db: DB, values: RecordValues<C>): number;
}

export function recordTable<C extends TextColumns>(table: string, columns: C): RecordTable<C> {
  const entries = Object.entries(columns) as [Key<C>, TextColumn][];
  const keys = entries.map(([key]) => key);
  const updateSql = `UPDATE ${table} SET ${keys.map((k) => `${k} = ?`).join(', ')} WHERE id = ?`;
  const insertSql = `INSERT INTO ${table} (${keys.join(', ')}, created_at) VALUES (${keys.map(() => '?').join(', ')}, ?)`;
  const inOrder = (values: RecordValues<C>) => keys.map((k) => values[k]);
  return {
    // Object.fromEntries cannot carry the key names through; they are exactly the columns'.
    args: { id, ...Object.fromEntries(keys.map((k) => [k, text])) } as RecordArgs<C>,
    read(input) {
      const values = {} as RecordValues<C>;
      for (const [key, column] of entries) {
        const cleaned = (column.multiline ? multiLine : singleLine)(input[key], column.max, column.label);
        values[key] = column.after ? column.after(cleaned) : cleaned;
      }
      return values;
    },
    update(db, rowId, values) {
      db.run(updateSql, [...inOrder(values), rowId]);
    },
    insert(db, values) {
      return db.run(insertSql, [...inOrder(values), nowTs()]).id;
    },
  };
}
