// Sending a three-page invoice through `mail.send` to a local SMTP server with STARTTLS, against a bare
// nodemailer send of the same bytes to the same server in the same run, and the PDF measured on its own.
// Target: the action costs at most 1.3 × the bare send plus the PDF.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PDFDocument } from '@cantoo/pdf-lib';
import nodemailer from 'nodemailer';
import { adminContext } from './admin_context';
import { openDatabase } from '../src/db/db';
import { setSetting } from '../src/db/settings';
import { createRenderer } from '../src/pdf/render';
import { init as initSecrets } from '../src/security/secrets';
import { parseArgs } from '../src/services/args';
import { saveCustomer } from '../src/services/customers';
import { render } from '../src/services/documents';
import { REGISTRY } from '../src/services/index';
import { save, SAVE_FIELDS } from '../src/services/invoices';
import { startSmtp } from '../test/helpers/smtp';
import { loadPki, makePki } from '../test/helpers/test_pki';
import { median, misses, note, report } from './stats';

// The core must trust the test authority from its start: run again under it.
if (!process.env.FT_BENCH_PKI) {
  const pkiDir = mkdtempSync(join(tmpdir(), 'ft-mail-bench-pki-'));
  makePki(pkiDir);
  const r = spawnSync(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url)], {
    stdio: 'inherit',
    env: { ...process.env, FT_BENCH_PKI: pkiDir, NODE_EXTRA_CA_CERTS: join(pkiDir, 'trusted-ca.crt') },
  });
  rmSync(pkiDir, { recursive: true, force: true });
  process.exit(r.status ?? 1);
}
const pki = loadPki(process.env.FT_BENCH_PKI);

const dir = mkdtempSync(join(tmpdir(), 'ft-mail-bench-'));
initSecrets(dir);
const db = openDatabase(join(dir, 'rechnung.sqlite'));
const smtp = await startSmtp({ mode: 'tls', pki });
const settings: Record<string, string> = {
  company: 'Tischlerei Holzwurm',
  owner: 'Hans Holzwurm',
  street: 'Werkstraße 1',
  zip: '12345',
  city: 'Hobelhausen',
  phone: '030 123456',
  email: 'info@holzwurm.de',
  iban: 'DE89370400440532013000',
  tax_number: '12/345/67890',
  mail_from: 'buero@holzwurm.de',
  smtp_host: '127.0.0.1',
  smtp_port: String(smtp.port),
  smtp_secure: 'tls',
};
for (const [k, v] of Object.entries(settings)) setSetting(db, k, v);
const renderer = createRenderer();
const ctx = adminContext(db, dir, renderer);

const customer = saveCustomer(ctx, {
  company: 'Bäckerei Korn',
  email: 'kasse@korn.de',
  street: 'Mühlweg 3',
  zip: '54321',
  city: 'Mehlingen',
});
const items = Array.from({ length: 34 }, (_, i) => ({
  description: `Position ${i + 1}: Montage & Material\nzweite Zeile der Beschreibung`,
  quantity: String(1 + (i % 3)),
  unit: 'Std.',
  unit_price: `${40 + i},50`,
  vat_rate: i % 3 === 0 ? '7' : '19',
}));
const { id } = save(
  ctx,
  parseArgs(SAVE_FIELDS, { customer_id: customer, invoice_date: '2026-03-10', due_date: '2026-03-24', items, finalize: true }),
);

const sendAction = REGISTRY.get('mail.send');
if (!sendAction) throw new TypeError('mail.send is not registered');
const viaAction = async (): Promise<void> => {
  await sendAction.handler(
    ctx,
    parseArgs(sendAction.args, { kind: 'invoice', id, to: 'kasse@korn.de', subject: 'Rechnung', body: 'Guten Tag' }),
  );
};

const sample = await render(ctx, 'invoice', id);
const pages = (await PDFDocument.load(sample.buffer, { updateMetadata: false })).getPageCount();
const pdfBytes = Buffer.from(sample.buffer);
// The same connection settings the core uses, a new connection per message as the core makes it.
const bare = async (): Promise<void> => {
  const transport = nodemailer.createTransport({ host: '127.0.0.1', port: smtp.port, requireTLS: true, tls: { rejectUnauthorized: true } });
  try {
    await transport.sendMail({
      from: 'buero@holzwurm.de',
      to: 'kasse@korn.de',
      subject: 'Rechnung',
      text: 'Guten Tag',
      attachments: [{ filename: sample.filename, content: pdfBytes, contentType: 'application/pdf' }],
    });
  } finally {
    transport.close();
  }
};
const pdfAlone = async (): Promise<void> => {
  await render(ctx, 'invoice', id);
};

async function timed(fn: () => Promise<void>): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

// Warm: the browser, the TLS code paths, the statement cache. The sending limit allows 30 per hour.
await viaAction();
await bare();
const ROUNDS = 12;
const samples = { action: [] as number[], bare: [] as number[], pdf: [] as number[] };
for (let i = 0; i < ROUNDS; i++) {
  samples.bare.push(await timed(bare));
  samples.pdf.push(await timed(pdfAlone));
  samples.action.push(await timed(viaAction));
}
const [action, bareMs, pdfMs] = [median(samples.action), median(samples.bare), median(samples.pdf)];

note(`pages of the invoice`, pages, '', 0);
note(`PDF size`, pdfBytes.length / 1024, 'KiB', 1);
note(`bare nodemailer send (median of ${ROUNDS})`, bareMs, 'ms', 1);
note(`PDF alone: render + PDF/A + Factur-X (median of ${ROUNDS})`, pdfMs, 'ms', 1);
note(`mail.send through the action (median of ${ROUNDS})`, action, 'ms', 1);
report('mail.send / (1.3 × bare send + PDF)', action / (1.3 * bareMs + pdfMs), 1, '×');
note(`messages the server received`, smtp.received.length, '', 0);

await renderer.close();
await smtp.close();
db.close();
rmSync(dir, { recursive: true, force: true });
process.exit(misses() > 0 ? 1 : 0);
