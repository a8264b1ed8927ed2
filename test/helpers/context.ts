import { join } from 'node:path';
import type { DB } from '../../src/db/db';
import type { ContextBase, Session } from '../../src/services/context';

/**
 * The process part of a request context over a test database, with its paths inside `dir`. No PDF
 * renderer and no trash: tests that need them add their own.
 */
export function testBase(db: DB, dir: string, fields: { session?: Session; version?: string; getIdle?: () => number } = {}): ContextBase {
  return {
    db,
    version: fields.version ?? 'test',
    paths: { dataDir: dir, backupDir: join(dir, 'Backups'), logo: join(dir, 'logo.jpg'), inboxDefault: join(dir, 'Eingang') },
    getIdle: fields.getIdle ?? (() => 15),
    session: fields.session ?? { user: null, loginAt: 0, last: 0, locked: false },
    push: () => undefined,
  } as unknown as ContextBase;
}
