// The texts of an outgoing mail: address check, header-safe cleaning, salutation, signature and the
// prepared cover text of each document kind. Pure: amounts, dates and settings are passed in.

import { fmtDate } from './dates';
import { fmtEUR } from './money';

// One address only: no blank, "@", comma or semicolon in its parts, and no control characters.
const ADDRESS = /^[^\s@,;\p{Cc}]+@(?:[^\s@,;.\p{Cc}]+\.)+[^\s@,;.\p{Cc}]+$/u;

/** A single, well-formed address; lists of addresses are refused. */
export function validEmail(value: string): boolean {
  return ADDRESS.test(value);
}

/** One header line: every run of CR, LF and NUL becomes one blank, then trimmed. */
export function clean(value: string): string {
  return value.replace(/[\r\n\0]+/g, ' ').trim();
}

export const SUBJECT_MAX = 200;
export const BODY_MAX = 20000;

/** The mail body as sent: NUL characters removed, cut to the longest body. */
export function cleanBody(value: string): string {
  return value.replace(/\0/g, '').slice(0, BODY_MAX);
}

/** Cut to `max` characters, never leaving half of a surrogate pair at the cut. */
export function cut(text: string, max: number): string {
  const part = text.slice(0, max);
  return /[\uD800-\uDBFF]$/.test(part) ? part.slice(0, -1) : part;
}

export interface Addressee {
  company?: string | null;
  contact_person?: string | null;
  firstname?: string | null;
  lastname?: string | null;
}

const trimmed = (v: string | null | undefined) => (v ?? '').trim();

export function salutation(c: Addressee): string {
  const company = trimmed(c.company);
  if (company && trimmed(c.contact_person)) return `Sehr geehrte/r ${trimmed(c.contact_person)},`;
  if (!company && trimmed(c.lastname)) return `Sehr geehrte/r ${`${trimmed(c.firstname)} ${trimmed(c.lastname)}`.trim()},`;
  return 'Sehr geehrte Damen und Herren,';
}

/** The signature setting when set, else the company data line by line. */
export function signature(s: Readonly<Record<string, string | undefined>>): string {
  if (trimmed(s.mail_signature) !== '') return s.mail_signature ?? '';
  const v = (name: string) => trimmed(s[name]);
  const lines = [v('company'), v('owner'), v('street'), `${v('zip')} ${v('city')}`.trim(), v('phone') ? `Tel.: ${v('phone')}` : ''];
  return [...lines, v('email'), v('website')].filter((line) => line !== '').join('\n');
}

/** What each kind's cover text names. Amounts in cents, dates as YYYY-MM-DD. */
export type MailFacts =
  | { kind: 'invoice'; number: string; gross: number; due_date: string }
  | { kind: 'credit'; number: string; gross: number }
  | { kind: 'offer'; number: string; gross: number; valid_until: string }
  | { kind: 'delivery'; number: string; note_date: string }
  | { kind: 'reminder'; number: string; level_name: string; total: number; new_due_date: string };

function subjectOf(f: MailFacts, company: string): string {
  switch (f.kind) {
    case 'invoice':
      return `Rechnung ${f.number} – ${company}`;
    case 'credit':
      return `Stornorechnung ${f.number} – ${company}`;
    case 'offer':
      return `Angebot ${f.number} – ${company}`;
    case 'delivery':
      return `Lieferschein ${f.number} – ${company}`;
    case 'reminder':
      return `${f.level_name} zur Rechnung ${f.number} – ${company}`;
  }
}

function textOf(f: MailFacts): string {
  switch (f.kind) {
    case 'invoice':
      return (
        `anbei erhalten Sie unsere Rechnung ${f.number} über ${fmtEUR(f.gross)}. ` +
        `Bitte überweisen Sie den Betrag bis zum ${fmtDate(f.due_date)}.\n\nVielen Dank für Ihren Auftrag!`
      );
    case 'credit':
      return (
        `anbei erhalten Sie die Stornorechnung ${f.number} über ${fmtEUR(Math.abs(f.gross))} zu der Rechnung, die Sie zuvor ` +
        'von uns erhalten haben. Der Betrag wird Ihnen erstattet bzw. mit offenen Forderungen verrechnet.'
      );
    case 'offer':
      return (
        `vielen Dank für Ihre Anfrage. Anbei erhalten Sie unser Angebot ${f.number} über ${fmtEUR(f.gross)}. ` +
        `Es ist gültig bis zum ${fmtDate(f.valid_until)}.\n\nBei Fragen melden Sie sich gerne. Wir freuen uns auf Ihren Auftrag.`
      );
    case 'delivery':
      return `anbei erhalten Sie den Lieferschein ${f.number} vom ${fmtDate(f.note_date)}.`;
    case 'reminder':
      return (
        `anbei erhalten Sie unsere ${f.level_name} zur Rechnung ${f.number}. Der offene Gesamtbetrag von ${fmtEUR(f.total)} ` +
        `ist bis zum ${fmtDate(f.new_due_date)} zu überweisen.\n\n` +
        'Sollten Sie bereits gezahlt haben, betrachten Sie dieses Schreiben bitte als gegenstandslos.'
      );
  }
}

/** Subject and body of the prepared mail; the company name is `company`, else `owner`. */
export function coverMail(
  facts: MailFacts,
  addressee: Addressee,
  s: Readonly<Record<string, string | undefined>>,
): { subject: string; body: string } {
  const company = trimmed(s.company) || trimmed(s.owner);
  const body = [salutation(addressee), '', textOf(facts), '', 'Mit freundlichen Grüßen', '', signature(s)].join('\n');
  return { subject: subjectOf(facts, company), body };
}
