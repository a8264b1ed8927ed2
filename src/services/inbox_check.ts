// The official check of an incoming e-invoice at import, and how its result is kept with the record.
import type { CheckResult, Finding, Verdict } from '../domain/einvoice_check/index';
import { checkEinvoiceXml } from './einvoice_check/index';

/** Findings kept per record; a document with more is summed up by the first ones and the count. */
const MAX_KEPT_FINDINGS = 200;

/** The check as stored with an archive record (`check_json`). */
export interface StoredCheck {
  verdict: Verdict;
  syntax: string;
  profile: string;
  xrechnung: boolean;
  findings: Finding[];
  /** Findings beyond the kept ones. */
  more: number;
}

export interface IncomingCheck {
  verdict: Verdict | '';
  json: string;
  /** Set when the checker itself failed: the document is archived unchecked and says so. */
  warning?: string;
}

function stored(result: CheckResult): StoredCheck {
  const { verdict, syntax, profile, xrechnung, findings } = result;
  // Errors first, so that what is kept always names what makes a document non-conformant.
  const rank = (f: Finding) => ['fatal', 'error', 'warning', 'information'].indexOf(f.level);
  const ordered = [...findings].sort((a, b) => rank(a) - rank(b));
  const kept = ordered.slice(0, MAX_KEPT_FINDINGS);
  return { verdict, syntax, profile, xrechnung, findings: kept, more: findings.length - kept.length };
}

export async function checkIncoming(xml: Uint8Array): Promise<IncomingCheck> {
  try {
    const result = await checkEinvoiceXml(xml);
    return { verdict: result.verdict, json: JSON.stringify(stored(result)) };
  } catch {
    return { verdict: '', json: '', warning: 'Die Prüfung gegen die offiziellen E-Rechnungsregeln war nicht möglich.' };
  }
}

/** Reads `check_json`; a damaged or empty one reads as unchecked. */
export function storedCheck(json: string): StoredCheck | null {
  if (!json) return null;
  try {
    const value: unknown = JSON.parse(json);
    return typeof value === 'object' && value !== null && 'verdict' in value && 'findings' in value ? (value as StoredCheck) : null;
  } catch {
    return null;
  }
}
