import type { DB } from '../../db/db';
import { nowTs } from '../../domain/dates';
import { clean, cleanBody, coverMail, cut, SUBJECT_MAX, validEmail } from '../../domain/mail_text';
import { AppError } from '../../errors/index';
import { allSettings } from '../company';
import type { Ctx } from '../context';
import { keepCopies } from './copies';
import { type Attachment, attachmentNames, attachmentsOf, loadLetter, mailKind } from './letter';
import { failureText, type MailSettings, openMailer } from './transport';

/** The proposal of the mail dialog. `filename` is the printed document's; `attachments` names every file. */
export interface MailProposal {
  to: string;
  subject: string;
  body: string;
  filename: string;
  attachments: string[];
  copy: boolean;
  configured: boolean;
}

export function prepare(ctx: Ctx, { kind, id }: { kind: string; id: number }): MailProposal {
  const docKind = mailKind(ctx, kind);
  const letter = loadLetter(ctx, docKind, id);
  const s = allSettings(ctx.db);
  const names = attachmentNames(ctx, docKind, id);
  return {
    to: letter.email,
    ...coverMail(letter.facts, letter.addressee, s),
    filename: names[0] ?? '',
    attachments: names,
    copy: s.mail_copy === '1',
    configured: validEmail(clean(s.mail_from ?? '')),
  };
}

/** The sender address, once the settings name a valid one and a server. */
function configuredSender(s: MailSettings): string {
  const from = clean(s.mail_from ?? '');
  if (!validEmail(from)) throw new AppError('Bitte zuerst unter Einstellungen eine gültige Absender-E-Mail-Adresse eintragen.');
  if ((s.smtp_host ?? '').trim() === '') throw new AppError('Bitte zuerst unter Einstellungen den SMTP-Server eintragen.');
  return from;
}

const HOUR_LIMIT = 30;
const DAY_LIMIT = 150;

// Sends handed to a server and not yet answered, per database: they hold their place under the limits,
// so sends that overlap cannot pass the limit together.
const inFlight = new WeakMap<DB, number>();

function sentSince(db: DB, seconds: number, now: Date): number {
  const since = nowTs(new Date(now.getTime() - seconds * 1000));
  return (db.val<number>('SELECT COUNT(*) FROM mail_log WHERE ok = 1 AND sent_at > ?', [since]) ?? 0) + (inFlight.get(db) ?? 0);
}

function checkLimits(db: DB, now: Date): void {
  if (sentSince(db, 3600, now) >= HOUR_LIMIT) {
    throw new AppError('Versandlimit erreicht: höchstens 30 E-Mails pro Stunde. Bitte versuchen Sie es später erneut.');
  }
  if (sentSince(db, 86400, now) >= DAY_LIMIT) {
    throw new AppError('Versandlimit erreicht: höchstens 150 E-Mails pro Tag. Bitte versuchen Sie es morgen erneut.');
  }
}

export interface SendArgs {
  kind: string;
  id: number;
  to: string;
  subject: string;
  body: string;
  copy: boolean;
}

interface Outcome {
  ok: boolean;
  error: string;
}

function logAttempt(ctx: Ctx, a: Attempt, outcome: Outcome, files: readonly Attachment[]): void {
  ctx.db.tx(() => {
    const row = ctx.db.run('INSERT INTO mail_log (doc_type, doc_id, recipient, subject, ok, error, sent_at) VALUES (?, ?, ?, ?, ?, ?, ?)', [
      a.kind,
      a.id,
      a.to,
      a.subject,
      outcome.ok ? 1 : 0,
      outcome.error,
      nowTs(),
    ]);
    if (!outcome.ok) return;
    keepCopies(ctx.db, row.id, files);
    ctx.audit('mail_sent', cut(`${a.kind} ${a.id} an ${a.to}`, 480));
  });
}

interface Attempt {
  kind: string;
  id: number;
  to: string;
  subject: string;
}

/** Hands the message to the server; a refusal or a broken connection is logged and reported. */
async function deliver(
  ctx: Ctx,
  s: MailSettings,
  attempt: Attempt,
  m: { from: string; body: string; copy: boolean; files: readonly Attachment[] },
): Promise<void> {
  const mailer = openMailer(s);
  try {
    await mailer.send({
      from: { name: '', address: m.from },
      to: { name: '', address: attempt.to },
      bcc: m.copy ? { name: '', address: m.from } : undefined,
      subject: attempt.subject,
      text: m.body,
      attachments: m.files.map((f) => ({ filename: f.filename, content: f.content, contentType: f.contentType })),
      disableFileAccess: true,
      disableUrlAccess: true,
    });
  } catch (err) {
    const error = cut(failureText(err, mailer.secret), 480);
    logAttempt(ctx, attempt, { ok: false, error }, []);
    throw new AppError(`Die E-Mail konnte nicht gesendet werden: ${error}`);
  }
}

/**
 * Sends one document: the checks of `prepare` again, the limits, the cleaned headers, then the files
 * rendered and the server asked outside any transaction; the answer is logged, and what was sent kept.
 */
export async function send(ctx: Ctx, args: SendArgs): Promise<{ message: string }> {
  const kind = mailKind(ctx, args.kind);
  const s = allSettings(ctx.db);
  const from = configuredSender(s);
  checkLimits(ctx.db, new Date());
  const to = clean(args.to);
  const subject = cut(clean(args.subject), SUBJECT_MAX);
  if (!validEmail(to)) throw new AppError('Bitte eine gültige Empfänger-Adresse eingeben.');
  if (subject === '') throw new AppError('Bitte einen Betreff eingeben.');
  loadLetter(ctx, kind, args.id);

  // From the check of the limits on, this send holds its place until the server has answered.
  inFlight.set(ctx.db, (inFlight.get(ctx.db) ?? 0) + 1);
  let files: Attachment[];
  try {
    files = await attachmentsOf(ctx, kind, args.id);
    await deliver(ctx, s, { kind, id: args.id, to, subject }, { from, body: cleanBody(args.body), copy: args.copy, files });
  } finally {
    inFlight.set(ctx.db, (inFlight.get(ctx.db) ?? 1) - 1);
  }
  logAttempt(ctx, { kind, id: args.id, to, subject }, { ok: true, error: '' }, files);
  return { message: `E-Mail an ${to} wurde versendet.` };
}

/** A test message from the sender to itself; not limited, not logged, not audited. */
export async function sendTest(ctx: Ctx): Promise<{ message: string }> {
  const s = allSettings(ctx.db);
  const from = configuredSender(s);
  let secret = '';
  try {
    const mailer = openMailer(s);
    secret = mailer.secret;
    await mailer.send({
      from: { name: '', address: from },
      to: { name: '', address: from },
      subject: 'Testnachricht Faktora',
      text: 'Die E-Mail-Einrichtung funktioniert.',
    });
  } catch (err) {
    const reason = err instanceof AppError ? err.message : failureText(err, secret);
    throw new AppError(`Die Testnachricht konnte nicht gesendet werden: ${cut(reason, 300)}`);
  }
  return { message: `Testnachricht an ${from} wurde gesendet.` };
}
