import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { closeSync, mkdirSync, mkdtempSync, openSync, readdirSync, rmSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { sanitizeFilename } from '../src/domain/filenames';
import { splitPackage } from '../src/domain/update_package';
import { AppError } from '../src/errors/index';
import { createBackup } from '../src/services/backup/write';
import type { Ctx, Session } from '../src/services/context';
import { checkUpdate, MISSING_SIGNATURE, type UpdateCheckResult } from '../src/services/system/update';
import type { PickAction } from './channels';
import { errorText, log } from './log';

const KEEP_MS = 10 * 60_000;
const QUIT_DELAY_MS = 500;
const EXPIRED = 'Die Prüfung des Update-Pakets ist abgelaufen. Bitte wählen Sie das Paket erneut.';
const NOT_STARTED = 'Das Update konnte nicht gestartet werden. Details stehen in der Protokolldatei.';

export interface UpdateOptions {
  publicKey: string;
  /** Orderly shutdown of the program, called 500 ms after the setup was started. */
  quit: () => void;
}

/** A checked package waiting for the user's confirmation: the very bytes that were verified, held in memory. */
interface PendingUpdate {
  session: Session;
  userId: number | null;
  name: string;
  version: string | null;
  data: Uint8Array;
  expires: number;
}

const DETAIL =
  'Vor dem Update wird eine Sicherheitskopie Ihrer Daten erstellt. Die Anwendung wird danach beendet und das Update gestartet.';

function questionDetail(version: string | null): string {
  return version === null
    ? `Die Version des Pakets konnte nicht geprüft werden (kein Manifest vorhanden). ${DETAIL}`
    : `Version ${version}. ${DETAIL}`;
}

/**
 * Writes the verified bytes into a fresh folder below the data folder that only this user can open,
 * never over an existing file; earlier update folders are removed first (their setups have run).
 */
function writeSetupCopy(dataDir: string, name: string, data: Uint8Array): string {
  const root = join(dataDir, 'updates');
  mkdirSync(root, { recursive: true, mode: 0o700 });
  for (const old of readdirSync(root)) rmSync(join(root, old), { recursive: true, force: true });
  const dir = mkdtempSync(join(root, 'u-'));
  const file = join(dir, sanitizeFilename(name));
  const fd = openSync(file, 'wx', 0o700);
  try {
    let at = 0;
    while (at < data.length) at += writeSync(fd, data, at, data.length - at);
  } finally {
    closeSync(fd);
  }
  return file;
}

/** Starts the setup as a process of its own, without arguments or standard streams; resolves once it runs. */
function startDetached(file: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(file, [], { detached: true, stdio: 'ignore', windowsHide: false });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

/**
 * The two steps of an update. `updateCheck` receives the package once (head and setup bytes in one
 * upload), verifies it and keeps those bytes; the page asks the question box; `installUpdate` then
 * makes the safety backup, writes exactly the verified bytes to a private folder and starts that copy.
 */
export function updatePickActions(opts: UpdateOptions): { updateCheck: PickAction; installUpdate: PickAction } {
  const pending = new Map<string, PendingUpdate>();

  const forget = (session: Session) => {
    const now = Date.now();
    for (const [id, p] of pending) if (p.session === session || p.expires < now) pending.delete(id);
  };

  const updateCheck: PickAction = {
    right: ['system', 'w'],
    limit: 536_870_912,
    tooLarge: 'Das Update-Paket ist zu groß (höchstens 512 MB).',
    handle(ctx: Ctx, body: Buffer): UpdateCheckResult {
      const split = splitPackage(body);
      if (!split) throw new AppError(MISSING_SIGNATURE);
      const { head } = split;
      // Our own copy is what gets verified and later started: nothing else holds a reference to it.
      const data = Uint8Array.from(split.setup);
      const verified = checkUpdate(
        ctx,
        { name: head.name, setup: data, manifest: head.manifest, signature: head.signature },
        opts.publicKey,
      );
      forget(ctx.session);
      const ticket = randomBytes(18).toString('base64url');
      pending.set(ticket, {
        session: ctx.session,
        userId: ctx.user?.id ?? null,
        name: verified.name,
        version: verified.version,
        data,
        expires: Date.now() + KEEP_MS,
      });
      return {
        ticket,
        name: verified.name,
        version: verified.version,
        message: 'Die Signatur ist gültig.',
        detail: questionDetail(verified.version),
      };
    },
  };

  const installUpdate: PickAction = {
    right: ['system', 'w'],
    limit: 1024,
    tooLarge: 'Die Anfrage ist zu groß.',
    async handle(ctx: Ctx, body: Buffer): Promise<{ started: true }> {
      const ticket = body.toString('utf8').trim();
      const update = pending.get(ticket);
      if (!update || update.session !== ctx.session || update.userId !== (ctx.user?.id ?? null) || update.expires < Date.now()) {
        throw new AppError(EXPIRED);
      }
      pending.delete(ticket);
      // A failing backup travels as an unexpected failure: nothing is written, nothing started.
      await createBackup(ctx, { kind: 'safety', password: '' });
      const file = writeSetupCopy(ctx.paths.dataDir, update.name, update.data);
      const label = update.version === null ? update.name : `${update.name} (Version ${update.version})`;
      ctx.db.tx(() => ctx.audit('update_install', label));
      try {
        await startDetached(file);
      } catch (e) {
        log('ERROR', `update: ${errorText(e)}`);
        ctx.db.tx(() => ctx.audit('update_failed', `${label}: ${e instanceof Error ? e.message : String(e)}`));
        throw new AppError(NOT_STARTED);
      }
      setTimeout(opts.quit, QUIT_DELAY_MS).unref();
      return { started: true };
    },
  };

  return { updateCheck, installUpdate };
}
