// The outcome of checking one e-invoice, as stored with the archive record.
import type { Level } from './scenario';

export type Verdict = 'konform' | 'mit Warnungen' | 'nicht konform';
export const VERDICTS: readonly Verdict[] = ['konform', 'mit Warnungen', 'nicht konform'];

/** Which check found it: well-formedness and syntax, XML schema, EN 16931 rules, XRechnung rules. */
export type Stage = 'xml' | 'xsd' | 'en16931' | 'xrechnung';

export interface Finding {
  stage: Stage;
  rule: string;
  /** The level after the KoSIT scenario levels. */
  level: Level;
  location: string;
  /** The rule's official text (English, as the rule set states it). */
  text: string;
  /** What a craftsman reads: what is wrong and who must correct it. */
  message: string;
}

export interface CheckResult {
  verdict: Verdict;
  syntax: string;
  profile: string;
  /** The XRechnung rules were applied. */
  xrechnung: boolean;
  findings: Finding[];
}

export function isFatal(level: Level): boolean {
  return level === 'fatal' || level === 'error';
}

export function verdictOf(findings: readonly Pick<Finding, 'level'>[]): Verdict {
  if (findings.some((f) => isFatal(f.level))) return 'nicht konform';
  return findings.some((f) => f.level === 'warning') ? 'mit Warnungen' : 'konform';
}

/** Error-level rule ids, sorted and unique: the set the reference validator reports as failing. */
export function fatalRules(result: Pick<CheckResult, 'findings'>): string[] {
  return [...new Set(result.findings.filter((f) => isFatal(f.level)).map((f) => f.rule))].sort();
}

/** "/*:A[namespace-uri()='…'][1]/Q{…}B[1]" → "/A[1]/B[1]" */
export function shortPath(location: string): string {
  return location.replace(/\*:([A-Za-z0-9_.-]+)\[namespace-uri\(\)='[^']*'\]/g, '$1').replace(/Q\{[^}]*\}/g, '');
}

/** Reads a raw schematron level; a missing flag counts as error, as in the reference validator. */
export function levelOf(flag: string, rule: string, levels: Readonly<Record<string, Level>>): Level {
  const relevelled = levels[rule];
  if (relevelled) return relevelled;
  const f = flag.trim().toLowerCase();
  return f === 'fatal' || f === 'warning' || f === 'information' ? f : f === 'info' ? 'information' : 'error';
}
