import type { ContextBase } from '../src/services/context';
import { checkIntegrityInTurns, findingsText } from '../src/services/integrity';
import { makeCtx } from './context';
import { errorText, log } from './log';

const EVERY_MS = 10 * 60_000;

/**
 * Checks the protection triggers and the content hashes of finalized documents in a full pass: at once
 * from the first document, as they may have been changed while the program was closed, then every ten
 * minutes (never two runs at a time); findings are audited by the check and logged here. Returns its stop.
 */
export function startIntegrityWatch(base: ContextBase, everyMs = EVERY_MS): () => void {
  let running = false;
  const run = async (fromStart = false) => {
    if (running) return;
    running = true;
    try {
      const text = findingsText(await checkIntegrityInTurns(makeCtx(base, null), fromStart));
      if (text) log('WARN', `integrity: ${text}`);
    } catch (e) {
      log('WARN', `integrity: ${errorText(e)}`);
    } finally {
      running = false;
    }
  };
  void run(true);
  const timer = setInterval(() => void run(), everyMs);
  return () => clearInterval(timer);
}
