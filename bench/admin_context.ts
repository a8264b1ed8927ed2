import { join } from 'node:path';
import { makeCtx } from '../main/context';
import type { DB } from '../src/db/db';
import type { ContextBase, Ctx, PdfRenderer, SessionUser } from '../src/services/context';
import { MODULES } from '../src/services/modules';

/** A request context of a signed-in administrator over a bench database in `dir`, rendering with `pdf`. */
export function adminContext(db: DB, dir: string, pdf: PdfRenderer): Ctx {
  const user: SessionUser = {
    id: 1,
    username: 'bench',
    display_name: 'Bench',
    email: '',
    role_id: 1,
    role_name: 'Administrator',
    isAdmin: true,
    perms: Object.fromEntries(MODULES.map((m) => [m, 'w'])),
    ui_layout: '',
  };
  const base = {
    db,
    version: 'bench',
    pdf,
    paths: { dataDir: dir, backupDir: join(dir, 'Backups'), logo: join(dir, 'logo.jpg'), inboxDefault: join(dir, 'Eingang') },
    getIdle: () => 15,
    session: { user, loginAt: Date.now(), last: Date.now(), locked: false },
    push: () => undefined,
  } as unknown as ContextBase;
  return makeCtx(base, user);
}
