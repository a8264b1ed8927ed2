import nodemailer from 'nodemailer';
import type { SendMailOptions } from 'nodemailer';
import { AppError } from '../../errors/index';
import { decrypt } from '../../security/secrets';

const PASSWORD_UNREADABLE =
  'Das gespeicherte SMTP-Passwort kann auf diesem Rechner nicht gelesen werden. Bitte tragen Sie es unter Einstellungen → E-Mail neu ein.';

/** What the SMTP connection is built from: the mail settings. */
export type MailSettings = Readonly<Record<string, string | undefined>>;

export interface Mailer {
  send(message: SendMailOptions): Promise<void>;
  /** The password in use, so a failure text can never carry it. */
  readonly secret: string;
}

function portOf(text: string | undefined): number {
  const n = Number((text ?? '').trim());
  return Number.isInteger(n) && n > 0 && n < 65536 ? n : 587;
}

/**
 * The SMTP connection of the settings. `tls` requires STARTTLS (nothing is sent without it), `ssl`
 * speaks TLS from the first byte, `none` never tries TLS; the server certificate is always verified.
 * Authentication only when a user is set, so a stored password alone is never offered.
 */
export function openMailer(s: MailSettings): Mailer {
  const password = decrypt(s.smtp_pass);
  if (password === null) throw new AppError(PASSWORD_UNREADABLE);
  const mode = s.smtp_secure === 'ssl' || s.smtp_secure === 'none' ? s.smtp_secure : 'tls';
  const user = (s.smtp_user ?? '').trim();
  const transport = nodemailer.createTransport({
    host: (s.smtp_host ?? '').trim(),
    port: portOf(s.smtp_port),
    secure: mode === 'ssl',
    requireTLS: mode === 'tls',
    ignoreTLS: mode === 'none',
    auth: user ? { user, pass: password } : undefined,
    tls: { rejectUnauthorized: true },
    connectionTimeout: 15_000,
    greetingTimeout: 15_000,
    socketTimeout: 30_000,
    logger: false,
    debug: false,
  });
  return {
    secret: user ? password : '',
    async send(message) {
      try {
        await transport.sendMail(message);
      } finally {
        transport.close();
      }
    },
  };
}

interface SmtpFailure {
  code?: string;
  responseCode?: number;
  response?: string;
  message?: string;
}

const CERT_CODES = new Set([
  'SELF_SIGNED_CERT_IN_CHAIN',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'UNABLE_TO_GET_ISSUER_CERT',
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'ERR_TLS_CERT_ALTNAME_INVALID',
  'CERT_UNTRUSTED',
]);

function failureOf(err: unknown): SmtpFailure {
  if (err === null || typeof err !== 'object') return { message: String(err) };
  const e = err as SmtpFailure & { cause?: unknown };
  const cause = e.cause !== null && typeof e.cause === 'object' ? (e.cause as SmtpFailure) : {};
  return {
    code: CERT_CODES.has(cause.code ?? '') ? cause.code : e.code,
    responseCode: e.responseCode,
    response: e.response,
    message: e.message,
  };
}

/** The first line of a server reply: never the whole dialogue. */
const firstLine = (text: string) => text.split(/\r?\n/)[0]?.trim() ?? '';

/**
 * The failure as the user reads it: known cases in German with the server's reply beside it, otherwise
 * the server's reply or the connection failure itself.
 */
export function failureText(err: unknown, secret: string): string {
  const f = failureOf(err);
  const reply = firstLine(f.response ?? '');
  const message = firstLine(f.message ?? '');
  const own = reply || message;
  const withReply = (german: string) => (own ? `${german} (${own})` : german);
  let text: string;
  if (f.code === 'EAUTH') text = withReply('Der Server hat die Anmeldung abgelehnt. Bitte Benutzername und Passwort prüfen.');
  else if (CERT_CODES.has(f.code ?? '') || /certificate|self[- ]signed|issuer/i.test(message))
    text = withReply('Das Zertifikat des Servers ist nicht vertrauenswürdig; aus Sicherheitsgründen wurde nichts gesendet.');
  else if (f.code === 'ETLS' || /STARTTLS/i.test(message))
    text = withReply('Der Server bietet keine Verschlüsselung (STARTTLS) an; ohne sie wird nichts gesendet.');
  else if (/ECONNREFUSED/.test(`${f.code ?? ''} ${message}`))
    text = withReply('Der Server hat die Verbindung abgelehnt. Bitte Server und Port prüfen.');
  else if (/ETIMEDOUT|timeout/i.test(`${f.code ?? ''} ${message}`))
    text = withReply('Der Server antwortet nicht (Zeitüberschreitung). Bitte Server, Port und Verschlüsselung prüfen.');
  else if (/ENOTFOUND|EAI_AGAIN/.test(`${f.code ?? ''} ${message}`))
    text = withReply('Der Server wurde nicht gefunden. Bitte den Namen des SMTP-Servers prüfen.');
  else text = own || 'Unbekannter Fehler.';
  return hideSecret(text, secret);
}

/** A server may echo what it received; the password, plain or as sent in AUTH, never reaches a log or message. */
function hideSecret(text: string, secret: string): string {
  if (secret.length < 3) return text;
  let out = text;
  for (const form of [secret, Buffer.from(secret).toString('base64')]) out = out.split(form).join('***');
  return out;
}
