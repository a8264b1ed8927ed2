import { getSetting } from '../../db/settings';
import { createdMs, INTERVAL_DAYS } from '../../domain/backup_format';
import type { Ctx } from '../context';
import { listBackups, pruneKind } from './folder';
import { type CreatedBackup, createBackup } from './write';

const DAY_MS = 86_400_000;
const TOLERANCE_MS = 3_600_000;

/** The number of automatic backups kept: 0 or unreadable means 7, less than 1 means 1. */
export function keepCount(raw: string): number {
  const n = Number.parseInt(raw, 10);
  if (!Number.isFinite(n) || n === 0) return 7;
  return Math.max(1, n);
}

/** Makes the automatic backup when its interval has passed (one hour of tolerance) and prunes the older ones. */
export async function runAuto(ctx: Ctx, now = Date.now()): Promise<CreatedBackup | null> {
  const interval = getSetting(ctx.db, 'backup_interval');
  const days = Object.hasOwn(INTERVAL_DAYS, interval) ? INTERVAL_DAYS[interval] : undefined;
  if (days === undefined) return null;
  const last = listBackups(ctx).find((e) => e.kind === 'auto');
  if (last && now - createdMs(last.created) < days * DAY_MS - TOLERANCE_MS) return null;
  const made = await createBackup(ctx, { kind: 'auto', password: '' });
  pruneKind(ctx, 'auto', keepCount(getSetting(ctx.db, 'backup_keep')));
  ctx.db.tx(() => ctx.audit('backup_auto', made.name));
  return made;
}
