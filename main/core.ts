import { join } from 'node:path';
import { type DB, openDatabase } from '../src/db/db';
import { getSetting } from '../src/db/settings';
import { createRenderer } from '../src/pdf/render';
import { init as initSecrets, wasRecovered } from '../src/security/secrets';
import { purgeAudit } from '../src/services/audit';
import { idleCheck, idleMinutes } from '../src/services/auth';
import { runAuto } from '../src/services/backup/auto';
import type { ContextBase, Session } from '../src/services/context';
import { demo } from '../src/services/demo';
import { REGISTRY } from '../src/services/index';
import { type ProtectionRepair, recordRestoredAtStart, restoreProtection } from '../src/services/system/protection';
import { ensureSeed } from '../src/services/rights';
import { secureDataFolder } from './data_folder';
import { FILE_CHANNEL } from './file_channel';
import { PDF_CHANNEL } from './pdf_channel';
import { makeCtx } from './context';
import { StartupGate } from './gate';
import { errorText, log, openLog, rotateLog } from './log';
import { startInboxWatch } from './inbox_watch_timer';
import { startIntegrityWatch } from './integrity_timer';
import { startInboxCheckPass } from './inbox_check_timer';
import { printBox, startBackupDuties } from './backup_timers';
import { stopEinvoiceChecker } from '../src/services/einvoice_check/index';
import { documentsFolder } from './paths';
import { PICK_ACTIONS } from './pick_channel';
import { type CoreServer, startServer } from './server';
import { clearTmp } from './viewer';

export const APP_VERSION = '1.1.0';

export interface CoreOptions {
  dataDir: string;
  port?: number;
  /** Runs once the server answers and before the database is opened (prints the address, opens the window). */
  onListening?: (server: CoreServer) => Promise<void> | void;
  /** Starts the PDF browser in the background once the gate opened, so the first PDF does not wait for it. */
  warmPdf?: boolean;
}

export interface Core {
  server: CoreServer;
  gate: StartupGate;
  base(): ContextBase | null;
  /** Set when start-up failed: the text of the blocking error box. */
  failure: string | null;
  /** Orderly shutdown: database checkpointed and closed, server stopped. */
  shutdown(): Promise<void>;
}

function startupFailureText(err: unknown, dataDir: string): string {
  const message = err instanceof Error ? err.message : String(err);
  return `Beim Öffnen der Datenbank ist ein Fehler aufgetreten:\n\n${message}\n\nDie Protokolldatei liegt unter ${dataDir}`;
}

/** Opens the database and prepares the context base; the server is already answering (requests wait). */
function openStorage(
  dataDir: string,
  session: Session,
  push: ContextBase['push'],
): { base: ContextBase; restored: ProtectionRepair; warmPdf: () => Promise<void> } {
  initSecrets(dataDir);
  if (wasRecovered())
    log(
      'WARN',
      'secret-store: die Schlüsseldatei war nicht lesbar und wurde beiseitegelegt; gespeicherte Kennwörter müssen neu eingegeben werden.',
    );
  const db: DB = openDatabase(join(dataDir, 'rechnung.sqlite'), join(dataDir, 'Backups'));
  try {
    ensureSeed(db);
    const restored = restoreProtection(db);
    const pdf = createRenderer({ browserPath: () => getSetting(db, 'browser_path') });
    const base: ContextBase = {
      db,
      version: APP_VERSION,
      pdf,
      trashItem: async (file: string) => {
        const { default: trash } = await import('trash');
        await trash(file);
      },
      paths: {
        dataDir,
        backupDir: join(dataDir, 'Backups'),
        logo: join(dataDir, 'logo.jpg'),
        inboxDefault: join(documentsFolder(), 'Faktora', 'Eingang'),
      },
      getIdle: () => {
        try {
          // Read at every request: kept until the next write.
          return db.memo('idle_minutes', () => idleMinutes(getSetting(db, 'idle_minutes')));
        } catch {
          return 15;
        }
      },
      session,
      push,
    };
    base.demo = () => {
      try {
        demo(makeCtx(base, null));
      } catch (e) {
        log('WARN', `demo: ${errorText(e)}`);
        throw e;
      }
    };
    return { base, restored, warmPdf: () => pdf.warmUp() };
  } catch (e) {
    db.close();
    throw e;
  }
}

export async function startCore(opts: CoreOptions): Promise<Core> {
  const { dataDir } = opts;
  const gate = new StartupGate();
  secureDataFolder(dataDir);
  const logFile = join(dataDir, 'faktora.log');
  rotateLog(logFile);
  openLog(logFile);

  let base: ContextBase | null = null;
  let failure: string | null = null;
  const timers: NodeJS.Timeout[] = [];
  const stops: (() => void)[] = [];
  let versionChecked: Promise<void> = Promise.resolve();
  const session: Session = { user: null, loginAt: 0, last: 0, locked: false };

  const server = await startServer({
    port: opts.port,
    gate,
    getBase: () => base,
    registry: REGISTRY,
    channels: { pdf: PDF_CHANNEL, file: FILE_CHANNEL },
    pick: PICK_ACTIONS,
    startupFailure: () => failure,
  });

  await opts.onListening?.(server);
  try {
    clearTmp(dataDir);
    const opened = openStorage(dataDir, session, (event, data) => server.events.push(event, data));
    base = opened.base;
    recordRestoredAtStart(makeCtx(base, null), opened.restored);
    gate.release();
    const current = base;
    // In chunks after the gate opened, so the first answers do not wait for it.
    purgeAudit(current.db).catch((e: unknown) => log('WARN', `audit-purge: ${errorText(e)}`));
    if (opts.warmPdf) void opened.warmPdf();
    timers.push(
      setInterval(() => {
        try {
          for (const win of server.windows.all()) {
            if (idleCheck({ ...current, session: win.session })) server.events.push('locked', undefined, win);
          }
        } catch (e) {
          log('WARN', `idle-lock: ${errorText(e)}`);
        }
      }, 5000),
    );
    stops.push(startInboxWatch(current));
    stops.push(startIntegrityWatch(current));
    stops.push(startInboxCheckPass(current));
    const duties = startBackupDuties(current, printBox);
    stops.push(duties.stop);
    versionChecked = duties.versionChecked;
  } catch (err) {
    failure = startupFailureText(err, dataDir);
    gate.fail(err);
    log('FATAL', errorText(err));
  }

  let closed = false;
  return {
    server,
    gate,
    base: () => base,
    get failure() {
      return failure;
    },
    async shutdown() {
      if (closed) return;
      closed = true;
      for (const t of timers) clearInterval(t);
      for (const stop of stops) stop();
      const b = base;
      base = null;
      // Each step on its own: a browser that will not close must not keep the database open.
      // The version-change backup finishes first; then the automatic backup when it is due.
      const backups = b ? [() => versionChecked, () => runAuto(makeCtx(b, null))] : [];
      const steps = b ? [...backups, () => b.pdf.close(), () => stopEinvoiceChecker(), () => b.db.close()] : [];
      for (const step of steps) {
        try {
          await step();
        } catch (e) {
          log('WARN', `quit: ${e instanceof Error ? e.message : String(e)}`);
        }
      }
      await server.close();
    },
  };
}
