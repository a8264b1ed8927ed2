// The same official check on every e-invoice the program gives out: an error-level finding stops it.
import { createHash } from 'node:crypto';
import { findingSentence, isFatal } from '../../domain/einvoice_check/index';
import { AppError } from '../../errors/index';
import type { Ctx } from '../context';
import { checkEinvoiceXml } from './index';

// The shipped rules give identical bytes the same verdict, and a finalized invoice's XML never changes:
// bytes that passed once are not checked again on every view or save. Bounded, the oldest forgotten first.
const passed = new Set<string>();
const PASSED_MAX = 5000;

function rememberPassed(digest: string): void {
  const oldest = passed.size >= PASSED_MAX ? passed.values().next().value : undefined;
  if (oldest !== undefined) passed.delete(oldest);
  passed.add(digest);
}

/**
 * Refuses an outgoing e-invoice that the official rules reject, with the first finding in German, and
 * records the refusal in the audit log. What we build should always pass; this catches a fault of ours
 * before a customer or an authority sees it.
 */
export async function assertSendable(
  ctx: Ctx,
  xml: string | Uint8Array,
  label: string,
  check: typeof checkEinvoiceXml = checkEinvoiceXml,
): Promise<void> {
  const bytes = typeof xml === 'string' ? new TextEncoder().encode(xml) : xml;
  const digest = createHash('sha256').update(bytes).digest('hex');
  if (passed.has(digest)) return;
  const result = await check(bytes);
  const errors = result.findings.filter((f) => isFatal(f.level));
  const first = errors[0];
  if (!first) {
    rememberPassed(digest);
    return;
  }
  const rules = [...new Set(errors.map((f) => f.rule))].join(', ');
  ctx.db.tx(() => ctx.audit('einvoice_blocked', `${label}: ${rules}`.slice(0, 300)));
  throw new AppError(
    `Die E-Rechnung ${label} erfüllt die offiziellen Regeln nicht und wird nicht ausgegeben. ` +
      `${findingSentence(first.rule, first.stage, first.text)} (Regel ${first.rule}${errors.length > 1 ? ` und ${errors.length - 1} weitere` : ''}). ` +
      'Bitte prüfen Sie die Angaben der Rechnung und Ihre Firmendaten oder wenden Sie sich an den Support.',
  );
}
