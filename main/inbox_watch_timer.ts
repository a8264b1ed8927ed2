import type { ContextBase, Ctx } from '../src/services/context';
import { scan, type ScanResult } from '../src/services/inbox_watch';
import { makeCtx } from './context';
import { errorText, log, type LogLevel } from './log';

const FIRST_SCAN_MS = 8000;
const EVERY_MS = 15_000;
const WATCHER = 'Ordnerüberwachung';

export interface WatchTimerOptions {
  firstMs?: number;
  everyMs?: number;
  /** Where the host's lines go; the log file unless a test listens. */
  write?: (level: LogLevel, message: string) => void;
}

/** A context without user whose audit entries name the folder watch. */
function watcherCtx(base: ContextBase): Ctx {
  const ctx = makeCtx(base, null);
  return { ...ctx, audit: (a, detail, username) => ctx.audit(a, detail, username ?? WATCHER) };
}

/**
 * Scans the inbox folder on a timer and reports what it took in. A folder that is gone (a network
 * drive offline) is reported once when the outage starts and once when it ends, not on every scan.
 * Yields the stop function.
 */
export function startInboxWatch(base: ContextBase, opts: WatchTimerOptions = {}): () => void {
  const write = opts.write ?? log;
  const ctx = watcherCtx(base);
  let failing = false;
  let stopped = false;
  let timer: NodeJS.Timeout | null = null;

  const report = (r: ScanResult) => {
    if (r.imported + r.duplicates + r.failed === 0) return;
    write('INFO', `Eingangsordner: ${r.imported} importiert, ${r.duplicates} doppelt, ${r.failed} fehlerhaft`);
    base.push('inbox-changed', r);
  };

  const tick = async () => {
    try {
      const result = await scan(ctx);
      if (failing) write('INFO', 'inbox-watch: der Eingangsordner ist wieder erreichbar');
      failing = false;
      report(result);
    } catch (e) {
      if (!failing) write('WARN', `inbox-watch: ${e instanceof Error ? e.message : errorText(e)}`);
      failing = true;
    }
    if (!stopped) timer = setTimeout(() => void tick(), opts.everyMs ?? EVERY_MS);
  };

  timer = setTimeout(() => void tick(), opts.firstMs ?? FIRST_SCAN_MS);
  return () => {
    stopped = true;
    if (timer) clearTimeout(timer);
  };
}
