import { quickCheck } from '../src/db/quick_check';
import { getSetting, setSetting } from '../src/db/settings';
import { verifyArchiveInTurns } from '../src/services/backup/archive_check';
import { runAuto } from '../src/services/backup/auto';
import { createBackup } from '../src/services/backup/write';
import type { ContextBase } from '../src/services/context';
import { makeCtx } from './context';
import { errorText, log } from './log';

/** Shows a blocking error box (title, text); `startBackupDuties` also pushes it to the interface's windows. */
export type Notify = (title: string, text: string) => void;

const DEFERRED_MS = 4000;

/** The box where no window can show it: the log and standard error. */
export const printBox: Notify = (title, text) => {
  log('ERROR', `${title}: ${text}`);
  process.stderr.write(`${title}\n\n${text}\n`);
};

/**
 * The first start of another program version: a safety backup, a check of the archived files, the
 * audit entry and log line, then the version is stored. Runs after the gate opened and yields while
 * it works; any failure is logged and leaves the old version stored, so the next start tries again.
 */
export async function versionCheck(base: ContextBase, notify: Notify): Promise<void> {
  try {
    const previous = getSetting(base.db, 'app_version');
    if (previous === base.version) return;
    if ((base.db.val<number>('SELECT COUNT(*) FROM users') ?? 0) > 0) {
      const ctx = makeCtx(base, null);
      base.push('startup-progress', { text: 'Nach dem Update: Sicherung der Daten wird erstellt … (Schritt 1 von 2)' });
      const backup = await createBackup(ctx, { kind: 'safety', password: '' });
      base.push('startup-progress', { text: 'Nach dem Update: Archivierte Dateien werden geprüft … (Schritt 2 von 2)' });
      const { ok, bad } = await verifyArchiveInTurns(ctx);
      const shown = previous === '' ? 'frühere Version' : previous;
      base.db.tx(() =>
        ctx.audit(
          'app_updated',
          `${shown} -> ${base.version}; Sicherung ${backup.name}; Archiv: ${ok} Datei(en) geprüft, ${bad.length} defekt`,
          '',
        ),
      );
      log(
        'INFO',
        `Update ${previous === '' ? '?' : previous} -> ${base.version}: Sicherung ${backup.name}, Archiv ${ok} ok / ${bad.length} defekt`,
      );
      if (bad.length > 0) {
        notify(
          'Archiv prüfen',
          `Nach dem Update sind ${bad.length} archivierte Datei(en) beschädigt (Prüfsumme stimmt nicht). Bitte spielen Sie eine Sicherung ein ` +
            `(Verwaltung → Datenbank & Backups). Eine Kopie der Daten vor dem Update liegt im Ordner Backups\\vor_update_… unter ${base.paths.dataDir}.`,
        );
      }
    }
    base.db.tx(() => setSetting(base.db, 'app_version', base.version));
  } catch (e) {
    log('WARN', `update-check: ${errorText(e)}`);
  } finally {
    base.push('startup-progress', null);
  }
}

/** The deferred checks: SQLite's quick check, then, independently, the automatic backup if it is due. */
export async function deferredChecks(base: ContextBase, notify: Notify): Promise<void> {
  try {
    const result = await quickCheck(base.db.file);
    if (result !== 'ok') {
      log('ERROR', `quick_check: ${result}`);
      notify(
        'Datenbank prüfen',
        'Die Datenbank meldet Auffälligkeiten. Bitte spielen Sie die letzte Sicherung ein (Verwaltung → Datenbank & Backups).',
      );
    }
  } catch (e) {
    log('WARN', `quick_check: ${errorText(e)}`);
  }
  try {
    await runAuto(makeCtx(base, null));
  } catch (e) {
    log('WARN', `auto-backup: ${errorText(e)}`);
  }
}

/** Starts the version-change check at once and the deferred checks 4 s later; returns the stop of the timer. */
export function startBackupDuties(
  base: ContextBase,
  notify: Notify,
  deferMs = DEFERRED_MS,
): { stop: () => void; versionChecked: Promise<void> } {
  // Printed for the log, and pushed to the windows (held for the first one while none is open).
  const show: Notify = (title, text) => {
    notify(title, text);
    base.push('startup-notice', { title, text });
  };
  const versionChecked = versionCheck(base, show);
  const timer = setTimeout(() => void deferredChecks(base, show), deferMs);
  return { stop: () => clearTimeout(timer), versionChecked };
}
