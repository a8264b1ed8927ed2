import Database from 'better-sqlite3';
import type { Database as Connection } from 'better-sqlite3';

/**
 * The ordinary tables of the main database in the order they were created: no SQLite internals, no
 * virtual tables and none of their shadow tables (those follow their content tables' own triggers).
 */
export const ORDINARY_TABLES_SQL =
  "SELECT m.name FROM sqlite_master m JOIN pragma_table_list t ON t.name = m.name AND t.schema = 'main' " +
  "WHERE m.type = 'table' AND t.type = 'table' AND m.name NOT LIKE 'sqlite_%' ORDER BY m.rowid";

export interface TableColumn {
  name: string;
  type: string;
  notnull: number;
}

/**
 * A second, read-only connection to the database file that holds one read transaction open: in WAL
 * mode every table it reads shows the same committed state, whatever the main connection writes
 * meanwhile. Rows are handed out one at a time, so a table of any size can be read.
 */
export class SnapshotReader {
  private readonly conn: Connection;

  constructor(file: string) {
    this.conn = new Database(file, { readonly: true, fileMustExist: true });
    this.conn.pragma('busy_timeout = 5000');
    this.conn.exec('BEGIN');
    // The read transaction takes its snapshot at the first read.
    this.conn.prepare('SELECT COUNT(*) FROM sqlite_master').pluck().get();
  }

  /** The tables of the database in the order they were created. */
  tableNames(): string[] {
    return this.conn.prepare(ORDINARY_TABLES_SQL).pluck().all() as string[];
  }

  columns(table: string): TableColumn[] {
    return this.conn.prepare(`SELECT name, type, "notnull" FROM pragma_table_info(?)`).all(table) as TableColumn[];
  }

  /** Every row of a table that exists (the name is checked against the table list first). */
  rows(table: string): IterableIterator<Record<string, unknown>> {
    if (!this.tableNames().includes(table)) throw new TypeError(`no table ${table}`);
    return this.conn.prepare(`SELECT * FROM "${table}"`).iterate() as IterableIterator<Record<string, unknown>>;
  }

  close(): void {
    if (!this.conn.open) return;
    try {
      this.conn.exec('COMMIT');
    } finally {
      this.conn.close();
    }
  }
}
