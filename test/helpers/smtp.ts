import type { AddressInfo } from 'node:net';
import { SMTPServer, type SMTPServerOptions } from 'smtp-server';
import type { TestPki } from './test_pki';

// A real SMTP server on loopback for the mail tests and the benchmark, and a reader of what it received.

export interface Received {
  from: string;
  to: string[];
  raw: string;
}

export interface SmtpOptions {
  /** `tls`: STARTTLS offered; `ssl`: TLS from the first byte; `none`: no TLS at all. */
  mode: 'tls' | 'ssl' | 'none';
  pki: TestPki;
  /** Whose certificate the server shows; the trusted authority's unless told. */
  cert?: 'trusted' | 'stranger';
  /** The only user and password accepted; without it authentication is optional. */
  login?: { user: string; pass: string };
}

export interface TestSmtp {
  port: number;
  received: Received[];
  /** The user names of every authentication attempt. */
  logins: string[];
  close(): Promise<void>;
}

export async function startSmtp(opts: SmtpOptions): Promise<TestSmtp> {
  const received: Received[] = [];
  const logins: string[] = [];
  const pair = opts.cert === 'stranger' ? opts.pki.stranger : opts.pki.trusted;
  const options: SMTPServerOptions = {
    secure: opts.mode === 'ssl',
    key: pair.key,
    cert: pair.cert,
    disabledCommands: opts.mode === 'none' ? ['STARTTLS'] : [],
    hideSTARTTLS: opts.mode === 'none',
    allowInsecureAuth: true,
    authOptional: !opts.login,
    logger: false,
    onAuth(auth, _session, done) {
      logins.push(auth.username ?? '');
      if (opts.login && auth.username === opts.login.user && auth.password === opts.login.pass) done(null, { user: auth.username });
      else done(Object.assign(new Error('5.7.8 Authentication credentials invalid'), { responseCode: 535 }));
    },
    onData(stream, session, done) {
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () => {
        received.push({
          from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
          to: session.envelope.rcptTo.map((r) => r.address),
          raw: Buffer.concat(chunks).toString('latin1'),
        });
        done();
      });
    },
  };
  const server = new SMTPServer(options);
  server.on('error', () => undefined);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.server.address() as AddressInfo).port;
  return { port, received, logins, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}

// ---- reading a received message ------------------------------------------------------------------------

export interface MimePart {
  headers: Map<string, string>;
  body: Buffer;
}

function splitHead(text: string): { headers: Map<string, string>; rest: string } {
  const at = text.indexOf('\r\n\r\n');
  const head = (at < 0 ? text : text.slice(0, at)).replace(/\r\n[ \t]+/g, ' ');
  const headers = new Map<string, string>();
  for (const line of head.split('\r\n')) {
    const colon = line.indexOf(':');
    if (colon > 0) headers.set(line.slice(0, colon).toLowerCase(), line.slice(colon + 1).trim());
  }
  return { headers, rest: at < 0 ? '' : text.slice(at + 4) };
}

function decodeBody(headers: Map<string, string>, text: string): Buffer {
  const encoding = (headers.get('content-transfer-encoding') ?? '').toLowerCase();
  if (encoding === 'base64') return Buffer.from(text.replace(/\s+/g, ''), 'base64');
  if (encoding === 'quoted-printable') {
    const bytes = Buffer.from(text.replace(/=\r\n/g, ''), 'latin1').toString('latin1');
    return Buffer.from(
      bytes.replace(/=([0-9A-F]{2})/g, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16))),
      'latin1',
    );
  }
  return Buffer.from(text, 'latin1');
}

/** The top-level headers of a received message and its leaf parts, decoded. */
export function readMessage(raw: string): { headers: Map<string, string>; parts: MimePart[] } {
  const top = splitHead(raw);
  const parts: MimePart[] = [];
  const walk = (headers: Map<string, string>, body: string) => {
    const boundary = /boundary="?([^";]+)"?/i.exec(headers.get('content-type') ?? '')?.[1];
    if (!boundary) {
      parts.push({ headers, body: decodeBody(headers, body) });
      return;
    }
    for (const chunk of body.split(`--${boundary}`).slice(1)) {
      if (chunk.startsWith('--')) break;
      const part = splitHead(chunk.replace(/^\r\n/, ''));
      walk(part.headers, part.rest.replace(/\r\n$/, ''));
    }
  };
  walk(top.headers, top.rest);
  return { headers: top.headers, parts };
}

/** An encoded header word (=?UTF-8?Q?…?= or =?UTF-8?B?…?=) as text. */
export function decodeHeader(value: string): string {
  return value.replace(/=\?UTF-8\?([QB])\?([^?]*)\?=\s*/gi, (_m, kind: string, data: string) =>
    kind.toUpperCase() === 'B'
      ? Buffer.from(data, 'base64').toString('utf8')
      : Buffer.from(
          data.replace(/_/g, ' ').replace(/=([0-9A-F]{2})/gi, (_x, hex: string) => String.fromCharCode(parseInt(hex, 16))),
          'latin1',
        ).toString('utf8'),
  );
}

/** The part whose disposition names this file. */
export function attachment(parts: readonly MimePart[], filename: string): MimePart | undefined {
  return parts.find(
    (p) =>
      (p.headers.get('content-disposition') ?? '').includes(`filename=${filename}`) ||
      (p.headers.get('content-disposition') ?? '').includes(`filename="${filename}"`),
  );
}
