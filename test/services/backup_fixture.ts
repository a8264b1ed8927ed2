import { createHash, randomBytes } from 'node:crypto';
import { readdirSync } from 'node:fs';
import { setSetting } from '../../src/db/settings';
import { makeCtx } from '../../main/context';
import type { Ctx } from '../../src/services/context';
import { addUser, signIn, type TestEnv, testEnv } from './fixture';
import { addCustomer, COMPANY, finalInvoice } from './sales_fixture';

export const PASSWORD = 'Werkbank#2026';

/**
 * A data folder with a signed-in administrator "chef" and the company filled in. `ctx` acts for chef
 * in a session of its own each time, so the password re-entry limit of one session spans one call.
 */
export async function backupEnv(): Promise<{ env: TestEnv; ctx: () => Ctx }> {
  const env = testEnv();
  for (const [k, v] of Object.entries(COMPANY)) setSetting(env.db, k, v);
  await addUser(env.db, 'chef', { password: PASSWORD });
  await signIn(env, 'chef', PASSWORD);
  const user = env.session.user;
  return { env, ctx: () => makeCtx({ ...env.base, session: { ...env.session, user } }, user) };
}

/** Archives `n` incoming documents of `size` random bytes each, as the import stores them. */
export function archiveFiles(env: TestEnv, n: number, size: number): void {
  env.db.tx(() => {
    for (let i = 0; i < n; i++) {
      const data = randomBytes(size);
      const sha = createHash('sha256').update(data).digest('hex');
      const id = env.db.run(
        "INSERT INTO inbox_invoices (kind, filename, sha256, received_at, review) VALUES ('document', ?, ?, '2026-02-01 10:00:00', 'checked')",
        [`beleg_${i}.pdf`, sha],
      ).id;
      env.db.run(
        "INSERT INTO inbox_files (inbox_id, role, filename, mime, size, sha256, data) VALUES (?, 'original', ?, 'application/pdf', ?, ?, ?)",
        [id, `beleg_${i}.pdf`, size, sha, data],
      );
    }
  });
}

/** A customer with two finalized invoices. */
export function someBusiness(ctx: Ctx): void {
  const customer = addCustomer(ctx);
  finalInvoice(ctx, customer);
  finalInvoice(ctx, customer);
}

/** A digest of every row of the tables, one row in memory at a time, for comparing two databases. */
export function tableDump(env: TestEnv, tables: readonly string[]): Record<string, string> {
  const out: Record<string, string> = {};
  const hex = (v: unknown) => (Buffer.isBuffer(v) ? createHash('sha256').update(v).digest('hex') : v);
  for (const t of tables) {
    const digest = createHash('sha256');
    const ids = env.db.all<{ r: number }>(`SELECT rowid AS r FROM ${t} ORDER BY rowid`);
    for (const { r } of ids)
      digest.update(`${JSON.stringify(env.db.get(`SELECT * FROM ${t} WHERE rowid = ?`, [r]), (_k, v: unknown) => hex(v))}\n`);
    out[t] = `${digest.digest('hex')}:${ids.length}`;
  }
  return out;
}

export function folderNames(dir: string): string[] {
  return readdirSync(dir).sort();
}
