import { createHash } from 'node:crypto';
import type { Ctx } from '../context';

export interface ArchiveCheck {
  ok: number;
  bad: { id: number; inbox_id: number; filename: string }[];
}

const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Checks every archived file against its checksum, one file per turn of the event loop, so the window stays usable. */
export async function verifyArchiveInTurns(ctx: Ctx): Promise<ArchiveCheck> {
  const files = ctx.db.all<{ id: number; inbox_id: number; filename: string; sha256: string }>(
    'SELECT id, inbox_id, filename, sha256 FROM inbox_files ORDER BY id',
  );
  const result: ArchiveCheck = { ok: 0, bad: [] };
  for (const f of files) {
    const data = ctx.db.val<Buffer>('SELECT data FROM inbox_files WHERE id = ?', [f.id]);
    if (data && createHash('sha256').update(data).digest('hex') === f.sha256) result.ok++;
    else result.bad.push({ id: f.id, inbox_id: f.inbox_id, filename: f.filename });
    await turn();
  }
  return result;
}
