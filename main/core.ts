import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { type DB, openDatabase } from '../src/db/db';
import { ensureTriggers } from '../src/db/schema';
import { getSetting } from '../src/db/settings';
import { createRenderer } from '../src/pdf/render';
import { init as initSecrets, wasRecovered } from '../src/security/secrets';
import { purgeAudit } from '../src/services/audit';
import { idleCheck, idleMinutes } from '../src/services/auth';
import type { ContextBase, Session } from '../src/services/context';
import { demo } from '../src/services/demo';
import { REGISTRY } from '../src/services/index';
import { ensureSeed } from '../src/services/rights';
import { PDF_CHANNEL } from './pdf_channel';
import { makeCtx } from './context';
import { StartupGate } from './gate';
import { errorText, log, openLog, rotateLog } from './log';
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
function openStorage(dataDir: string, session: Session, push: ContextBase['push']): { base: ContextBase; restored: string[] } {
  initSecrets(dataDir);
  if (wasRecovered())
    log(
      'WARN',
      'secret-store: die Schlüsseldatei war nicht lesbar und wurde beiseitegelegt; gespeicherte Kennwörter müssen neu eingegeben werden.',
    );
  const db: DB = openDatabase(join(dataDir, 'rechnung.sqlite'), join(dataDir, 'Backups'));
  try {
    ensureSeed(db);
    const restored = ensureTriggers(db);
    purgeAudit(db);
    const base: ContextBase = {
      db,
      version: APP_VERSION,
      pdf: createRenderer({ browserPath: () => getSetting(db, 'browser_path') }),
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
          return idleMinutes(getSetting(db, 'idle_minutes'));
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
    return { base, restored };
  } catch (e) {
    db.close();
    throw e;
  }
}

export async function startCore(opts: CoreOptions): Promise<Core> {
  const { dataDir } = opts;
  const gate = new StartupGate();
  mkdirSync(dataDir, { recursive: true });
  const logFile = join(dataDir, 'faktora.log');
  rotateLog(logFile);
  openLog(logFile);

  let base: ContextBase | null = null;
  let failure: string | null = null;
  const timers: NodeJS.Timeout[] = [];
  const session: Session = { user: null, loginAt: 0, last: 0, locked: false };

  const server = await startServer({
    port: opts.port,
    gate,
    getBase: () => base,
    registry: REGISTRY,
    channels: { pdf: PDF_CHANNEL },
    pick: PICK_ACTIONS,
    startupFailure: () => failure,
  });

  await opts.onListening?.(server);
  try {
    clearTmp(dataDir);
    const opened = openStorage(dataDir, session, (event, data) => server.events.push(event, data));
    base = opened.base;
    if (opened.restored.length > 0) makeCtx(base, null).audit('triggers_restored', opened.restored.join(','), '');
    gate.release();
    const current = base;
    timers.push(
      setInterval(() => {
        try {
          if (idleCheck(current)) server.events.push('locked');
        } catch (e) {
          log('WARN', `idle-lock: ${errorText(e)}`);
        }
      }, 5000),
    );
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
      const b = base;
      base = null;
      // Each step on its own: a browser that will not close must not keep the database open.
      const steps = b ? [() => b.pdf.close(), () => b.db.close()] : [];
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
