// Mail dispatch against a real SMTP server on loopback, with real TLS and a test certificate authority.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { after, describe, test } from 'node:test';
import { setSetting } from '../../src/db/settings';
import { nowTs } from '../../src/domain/dates';
import { AppError } from '../../src/errors/index';
import { createRenderer } from '../../src/pdf/render';
import { encrypt } from '../../src/security/secrets';
import type { Ctx } from '../../src/services/context';
import { mapError } from '../../main/dispatch';
import { invoke } from '../helpers/invoke';
import { attachment, decodeHeader, readMessage, startSmtp, type TestSmtp } from '../helpers/smtp';
import { underTestCa } from '../helpers/under_test_ca';
import { attachments as pdfAttachments, writeFile } from '../pdf/pdf_tools';
import { addCustomer, finalInvoice, salesEnv, saveInvoice } from './sales_fixture';

const pki = underTestCa(fileURLToPath(import.meta.url));

const SELLER = {
  owner: 'Hans Holzwurm',
  phone: '030 123456',
  email: 'info@holzwurm.de',
  iban: 'DE89370400440532013000',
  vat_id: 'DE123456789',
  mail_from: 'buero@holzwurm.de',
  smtp_host: '127.0.0.1',
};
const PASSWORD = 'Hobel-Geheim-77';

interface Kept {
  filename: string;
  mime: string;
  sha256: string;
  data: Buffer;
}

if (pki) {
  const env = salesEnv();
  const renderer = createRenderer();
  const ctx: Ctx = { ...env.ctx, pdf: renderer };
  after(() => renderer.close());
  for (const [k, v] of Object.entries(SELLER)) setSetting(env.db, k, v);

  const korn = addCustomer(ctx, { contact_person: 'Karl Korn', email: 'kasse@korn.de' });
  const city = addCustomer(ctx, { company: 'Stadt Mehlingen', email: 'rechnung@mehlingen.de', leitweg_id: '991-12345-73' });
  const invoice = finalInvoice(ctx, korn);
  const cityInvoice = finalInvoice(ctx, city);

  const servers: TestSmtp[] = [];
  after(() => Promise.all(servers.map((s) => s.close())));

  /** A server of this kind, and the settings that point at it. */
  async function server(mode: 'tls' | 'ssl' | 'none', opts: { cert?: 'stranger'; login?: boolean; client?: 'tls' | 'ssl' | 'none' } = {}) {
    const smtp = await startSmtp({ mode, pki: pki!, cert: opts.cert, login: opts.login ? { user: 'meister', pass: PASSWORD } : undefined });
    servers.push(smtp);
    setSetting(env.db, 'smtp_port', String(smtp.port));
    setSetting(env.db, 'smtp_secure', opts.client ?? mode);
    setSetting(env.db, 'smtp_user', opts.login ? 'meister' : '');
    setSetting(env.db, 'smtp_pass', encrypt(PASSWORD));
    return smtp;
  }

  const sendInvoice = (extra: Partial<{ to: string; subject: string; body: string; copy: boolean; id: number }> = {}) =>
    invoke(ctx, 'mail.send', { kind: 'invoice', id: invoice.id, to: 'kasse@korn.de', subject: 'Ihre Rechnung', body: 'Hallo', ...extra });

  const lastLog = () =>
    env.db.get<{ id: number; ok: number; error: string; recipient: string; subject: string }>(
      'SELECT * FROM mail_log ORDER BY id DESC LIMIT 1',
    );
  const logCount = () => env.db.val<number>('SELECT COUNT(*) FROM mail_log') ?? 0;
  const kept = (mailId: number) =>
    env.db.all<Kept>('SELECT filename, mime, sha256, data FROM mail_files WHERE mail_id = ? ORDER BY position', [mailId]);

  async function refusal(run: () => Promise<unknown>): Promise<string> {
    try {
      await run();
    } catch (e) {
      assert.ok(e instanceof AppError, String(e));
      return e.message;
    }
    assert.fail('expected a refusal');
  }

  describe('mail.prepare', () => {
    test('proposes recipient, subject, text and the names of the files that will be attached', () => {
      const p = invoke(ctx, 'mail.prepare', { kind: 'invoice', id: invoice.id });
      assert.equal(p.to, 'kasse@korn.de');
      assert.equal(p.subject, `Rechnung ${invoice.number} – Tischlerei Holzwurm`);
      assert.match(
        p.body,
        new RegExp(`^Sehr geehrte/r Karl Korn,\n\nanbei erhalten Sie unsere Rechnung ${invoice.number} über 119,00 €\\.`),
      );
      assert.match(
        p.body,
        /\n\nMit freundlichen Grüßen\n\nTischlerei Holzwurm\nHans Holzwurm\nWerkstraße 1\n12345 Hobelhausen\nTel\.: 030 123456/,
      );
      assert.equal(p.filename, `Rechnung_${invoice.number}.pdf`);
      assert.deepEqual(p.attachments, [`Rechnung_${invoice.number}.pdf`]);
      assert.equal(p.configured, true);
      assert.equal(p.copy, false);
    });

    test('a buyer with a Leitweg-ID also gets the XRechnung, named after the invoice number', () => {
      const p = invoke(ctx, 'mail.prepare', { kind: 'invoice', id: cityInvoice.id });
      assert.deepEqual(p.attachments, [`Rechnung_${cityInvoice.number}.pdf`, `XRechnung_${cityInvoice.number}.xml`]);
      // An XRechnung that cannot be complete is refused before the dialog opens, not after the mail left.
      const office = addCustomer(ctx, { company: 'Amt ohne Post', leitweg_id: '991-35', zip: '' });
      const incomplete = finalInvoice(ctx, office);
      assert.throws(() => invoke(ctx, 'mail.prepare', { kind: 'invoice', id: incomplete.id }), {
        message: 'Für die XRechnung fehlen: E-Mail des Kunden, Anschrift des Kunden.',
      });
    });

    test('offers and delivery notes are proposed in any state', () => {
      const item = { description: 'Regal', quantity: '1', unit: 'Stk.', unit_price: '100,00', vat_rate: '19' };
      const offer = invoke(ctx, 'offers.save', { customer_id: korn, offer_date: '2026-03-01', valid_until: '2026-03-31', items: [item] });
      const note = invoke(ctx, 'deliveries.save', { customer_id: korn, note_date: '2026-03-02', items: [item] });
      const o = invoke(ctx, 'mail.prepare', { kind: 'offer', id: offer.id });
      const d = invoke(ctx, 'mail.prepare', { kind: 'delivery', id: note.id });
      assert.equal(o.subject, `Angebot ${offer.number} – Tischlerei Holzwurm`);
      assert.ok(o.body.includes(`Angebot ${offer.number} über 119,00 €. Es ist gültig bis zum 31.03.2026.`), o.body);
      assert.equal(o.filename, `Angebot_${offer.number}.pdf`);
      assert.ok(d.body.includes(`den Lieferschein ${note.number} vom 02.03.2026.`), d.body);
      assert.equal(d.filename, `Lieferschein_${note.number}.pdf`);
    });

    test('a reminder announces the file name the renderer gives it', () => {
      const reminder = invoke(ctx, 'reminders.create', {
        invoice_id: invoice.id,
        level: '1',
        date: '2026-04-01',
        new_due: '2026-04-08',
        fee: '0',
        text: 'Bitte zahlen.',
      });
      const p = invoke(ctx, 'mail.prepare', { kind: 'reminder', id: Number(reminder) });
      assert.equal(p.filename, `Mahnung_Stufe1_${invoice.number}.pdf`);
      assert.equal(p.subject, `Zahlungserinnerung zur Rechnung ${invoice.number} – Tischlerei Holzwurm`);
    });

    test('refuses what may not leave, and a kind it does not know', async () => {
      const draft = saveInvoice(ctx, korn, [{ description: 'Skizze', quantity: '1', unit_price: '10,00', vat_rate: '19' }]);
      const cancelled = finalInvoice(ctx, korn);
      invoke(ctx, 'invoices.cancel', { id: cancelled.id, reason: 'Doppelt' });
      const cases: [Record<string, unknown>, string][] = [
        [
          { kind: 'invoice', id: draft.id },
          'Entwürfe können nicht per E-Mail versendet werden. Bitte schreiben Sie die Rechnung zuerst fest.',
        ],
        [{ kind: 'invoice', id: cancelled.id }, 'Stornierte Rechnungen können nicht versendet werden.'],
        [{ kind: 'reminder', id: 9999 }, 'Mahnung nicht gefunden.'],
        [{ kind: 'brief', id: invoice.id }, 'Unbekannte Belegart.'],
      ];
      for (const [args, message] of cases) {
        assert.throws(() => invoke(ctx, 'mail.prepare', args as { kind: string; id: number }), { message });
        // The core enforces it when sending, too, whatever the interface offered.
        await assert.rejects(() => invoke(ctx, 'mail.send', { ...(args as { kind: string; id: number }), to: 'a@b.de', subject: 'x' }), {
          message,
        });
      }
    });

    test("needs the read right on the document's module", () => {
      const mailOnly = { ...env.ctxWith({ mail: 'w' }), pdf: renderer };
      assert.throws(() => invoke(mailOnly, 'mail.prepare', { kind: 'invoice', id: invoice.id }), { code: 'PERM' });
    });
  });

  describe('mail.send over SMTP', () => {
    for (const mode of ['tls', 'ssl', 'none'] as const) {
      test(`mode ${mode}: the server receives headers, body and the kept attachment bytes`, async () => {
        const smtp = await server(mode);
        const res = await sendInvoice({ subject: 'Rechnung – März', body: 'Guten Tag,\nanbei die Rechnung.' });
        assert.equal(res.message, 'E-Mail an kasse@korn.de wurde versendet.');
        assert.equal(smtp.received.length, 1);
        const got = smtp.received[0]!;
        assert.equal(got.from, 'buero@holzwurm.de');
        assert.deepEqual(got.to, ['kasse@korn.de']);
        const msg = readMessage(got.raw);
        assert.equal(decodeHeader(msg.headers.get('subject') ?? ''), 'Rechnung – März');
        const text = msg.parts.find((p) => (p.headers.get('content-type') ?? '').startsWith('text/plain'));
        assert.equal(text?.body.toString('utf8').replace(/\r\n/g, '\n'), 'Guten Tag,\nanbei die Rechnung.');

        const log = lastLog()!;
        assert.equal(log.ok, 1);
        const [pdf] = kept(log.id);
        assert.equal(pdf?.filename, `Rechnung_${invoice.number}.pdf`);
        const sent = attachment(msg.parts, pdf!.filename);
        assert.ok(sent, 'the PDF is attached');
        assert.equal(sent.headers.get('content-type')?.split(';')[0], 'application/pdf');
        assert.ok(sent.body.equals(pdf!.data), 'the kept copy equals the bytes the server received');
        assert.equal(pdf!.sha256, createHash('sha256').update(sent.body).digest('hex'));
        if (mode === 'tls') assert.ok(pdfAttachments(writeFile(env.dir, 'sent.pdf', sent.body)).includes('factur-x.xml'));
      });
    }

    test('a Leitweg-ID buyer receives the XRechnung beside the PDF, both kept as sent', async () => {
      const smtp = await server('tls');
      await invoke(ctx, 'mail.send', { kind: 'invoice', id: cityInvoice.id, to: 'rechnung@mehlingen.de', subject: 'Rechnung' });
      const msg = readMessage(smtp.received[0]!.raw);
      const files = kept(lastLog()!.id);
      assert.deepEqual(
        files.map((f) => [f.filename, f.mime]),
        [
          [`Rechnung_${cityInvoice.number}.pdf`, 'application/pdf'],
          [`XRechnung_${cityInvoice.number}.xml`, 'application/xml'],
        ],
      );
      for (const f of files) assert.ok(attachment(msg.parts, f.filename)?.body.equals(f.data), f.filename);
      const xml = files[1]!.data.toString('utf8');
      assert.match(xml, /<ram:BuyerReference>991-12345-73<\/ram:BuyerReference>/);
      assert.match(xml, /xrechnung_3\.0/);
    });

    test('the copy goes blind to the sender only when asked for', async () => {
      const smtp = await server('tls');
      await sendInvoice({ copy: true });
      await sendInvoice({ copy: false });
      assert.deepEqual(
        smtp.received.map((r) => r.to),
        [['kasse@korn.de', 'buero@holzwurm.de'], ['kasse@korn.de']],
      );
      assert.ok(!/^bcc:/im.test(smtp.received[0]!.raw), 'a blind copy never shows in the headers');
    });

    test('authenticates only when a user is set; a refused login is logged without the password', async () => {
      const open = await server('tls');
      await sendInvoice();
      assert.deepEqual(open.logins, [], 'a stored password alone is never offered');

      const guarded = await server('tls', { login: true });
      await sendInvoice();
      assert.deepEqual(guarded.logins, ['meister']);

      setSetting(env.db, 'smtp_pass', encrypt('falsch-falsch'));
      const message = await refusal(() => sendInvoice());
      assert.match(message, /^Die E-Mail konnte nicht gesendet werden: Der Server hat die Anmeldung abgelehnt\. .*535/);
      const log = lastLog()!;
      assert.equal(log.ok, 0);
      assert.match(log.error, /535/);
      assert.ok(!log.error.includes('falsch-falsch') && !message.includes('falsch-falsch'));
      assert.equal(kept(log.id).length, 0);
    });

    test('known failures are named in German and logged, and nothing is sent', async () => {
      const stranger = await server('tls', { cert: 'stranger' });
      const closed = await startSmtp({ mode: 'none', pki: pki! });
      await closed.close();
      const cases: [() => Promise<unknown>, RegExp][] = [
        [async () => {}, /Das Zertifikat des Servers ist nicht vertrauenswürdig/],
        [async () => server('none', { client: 'tls' }), /Der Server bietet keine Verschlüsselung \(STARTTLS\) an/],
        [async () => setSetting(env.db, 'smtp_port', String(closed.port)), /Der Server hat die Verbindung abgelehnt/],
      ];
      for (const [arrange, reason] of cases) {
        await arrange();
        const before = logCount();
        const message = await refusal(() => sendInvoice());
        assert.match(message, /^Die E-Mail konnte nicht gesendet werden: /);
        assert.match(message, reason);
        assert.equal(logCount(), before + 1);
        assert.equal(lastLog()!.ok, 0);
        assert.ok(lastLog()!.error.length <= 480);
      }
      assert.equal(stranger.received.length, 0);
    });

    test('a password this computer cannot read is reported as it is and logs nothing', async () => {
      await server('tls', { login: true });
      setSetting(env.db, 'smtp_pass', 'enc:v1:kaputt');
      const before = logCount();
      assert.equal(
        await refusal(() => sendInvoice()),
        'Das gespeicherte SMTP-Passwort kann auf diesem Rechner nicht gelesen werden. Bitte tragen Sie es unter Einstellungen → E-Mail neu ein.',
      );
      assert.equal(logCount(), before);
    });
  });

  describe('header injection', () => {
    test('line breaks and NUL in recipient and subject never add a header or a recipient', async () => {
      const smtp = await server('tls');
      await sendInvoice({ to: 'kasse@korn.de\r\n', subject: 'Rechnung\r\nBcc: boese@example.com\0\nX-Evil: 1' });
      const got = smtp.received[0]!;
      assert.deepEqual(got.to, ['kasse@korn.de']);
      const head = got.raw.slice(0, got.raw.indexOf('\r\n\r\n'));
      assert.ok(!/^(bcc|x-evil):/im.test(head), head);
      assert.equal(decodeHeader(readMessage(got.raw).headers.get('subject') ?? ''), 'Rechnung Bcc: boese@example.com X-Evil: 1');
    });

    test('refuses lists of addresses and recipients that smuggle a header', async () => {
      await server('tls');
      for (const to of [
        'kasse@korn.de, boese@example.com',
        'kasse@korn.de;boese@example.com',
        'kasse@korn.de\r\nBcc: boese@example.com',
        'kasse',
      ]) {
        assert.equal(await refusal(() => sendInvoice({ to })), 'Bitte eine gültige Empfänger-Adresse eingeben.', JSON.stringify(to));
      }
      assert.equal(await refusal(() => sendInvoice({ subject: '\r\n\0' })), 'Bitte einen Betreff eingeben.');
    });

    test('a sender address with a line break is no sender at all', async () => {
      await server('tls');
      setSetting(env.db, 'mail_from', 'buero@holzwurm.de\r\nBcc: boese@example.com');
      try {
        assert.equal(
          await refusal(() => sendInvoice()),
          'Bitte zuerst unter Einstellungen eine gültige Absender-E-Mail-Adresse eintragen.',
        );
        assert.equal(invoke(ctx, 'mail.prepare', { kind: 'invoice', id: invoice.id }).configured, false);
      } finally {
        setSetting(env.db, 'mail_from', SELLER.mail_from);
      }
    });
  });

  describe('what was sent is kept', () => {
    test('the database refuses to change or remove a kept copy or its log row', async () => {
      await server('tls');
      await sendInvoice();
      const log = lastLog()!;
      const attempts = [
        "UPDATE mail_files SET data = x'00' WHERE mail_id = ?",
        "UPDATE mail_files SET filename = 'x.pdf' WHERE mail_id = ?",
        'DELETE FROM mail_files WHERE mail_id = ?',
        "UPDATE mail_log SET recipient = 'x@y.de' WHERE id = ?",
      ];
      for (const sql of attempts) {
        assert.throws(() => env.db.run(sql, [log.id]), /Versand:/, sql);
      }
      assert.throws(() => env.db.run('DELETE FROM mail_log WHERE id = ?', [log.id]), /FOREIGN KEY/);
      assert.deepEqual(mapError(new Error('Versand: x'), 'test'), {
        error: 'Versandprotokoll und versendete Belege können nicht geändert oder gelöscht werden.',
        code: 'GOBD',
      });
    });

    test('the invoice detail lists the kept files with the mail, and a successful send is audited', async () => {
      await server('tls');
      await sendInvoice();
      const detail = invoke(ctx, 'invoices.get', { id: invoice.id });
      const newest = detail.mails[0]!;
      assert.deepEqual(
        newest.files.map((f) => f.filename),
        [`Rechnung_${invoice.number}.pdf`],
      );
      const audit = env.db.get<{ detail: string }>("SELECT detail FROM audit_log WHERE action = 'mail_sent' ORDER BY id DESC LIMIT 1");
      assert.equal(audit?.detail, `invoice ${invoice.id} an kasse@korn.de`);
    });
  });

  describe('limits', () => {
    const insert = (secondsAgo: number, ok: 0 | 1) =>
      env.db.run(
        "INSERT INTO mail_log (doc_type, doc_id, recipient, subject, ok, error, sent_at) VALUES ('offer', 0, 'a@b.de', 'x', ?, '', ?)",
        [ok, nowTs(new Date(Date.now() - secondsAgo * 1000))],
      );
    // The limits are checked before the recipient: an invalid one shows whether the limit let the send through.
    const probe = () => refusal(() => sendInvoice({ to: 'ungültig' }));
    const sentLastHour = () =>
      env.db.val<number>('SELECT COUNT(*) FROM mail_log WHERE ok = 1 AND sent_at > ?', [nowTs(new Date(Date.now() - 3600_000))]) ?? 0;

    test('the 30th send within an hour succeeds, the 31st is refused; failures do not count', async () => {
      await server('tls');
      for (let i = 0; i < 10; i++) insert(60, 0);
      while (sentLastHour() < 28) insert(120, 1);
      // Three at once for the last two places: a send waiting for the server holds its place.
      const results = await Promise.allSettled([sendInvoice(), sendInvoice(), sendInvoice()]);
      assert.deepEqual(
        results.map((r) => r.status),
        ['fulfilled', 'fulfilled', 'rejected'],
      );
      assert.equal(sentLastHour(), 30);
      const hourly = 'Versandlimit erreicht: höchstens 30 E-Mails pro Stunde. Bitte versuchen Sie es später erneut.';
      assert.equal(results[2]?.status === 'rejected' && (results[2].reason as Error).message, hourly);
      assert.equal(await probe(), hourly);
    });

    test('150 within a day are the daily limit; older ones no longer count', async () => {
      const fresh = salesEnv();
      const c: Ctx = fresh.ctx;
      for (const [k, v] of Object.entries(SELLER)) setSetting(fresh.db, k, v);
      const inv = finalInvoice(c, addCustomer(c));
      const run = () => refusal(() => invoke(c, 'mail.send', { kind: 'invoice', id: inv.id, to: 'x', subject: 'y' }));
      const add = (secondsAgo: number, n: number) => {
        for (let i = 0; i < n; i++)
          fresh.db.run(
            "INSERT INTO mail_log (doc_type, doc_id, recipient, subject, ok, error, sent_at) VALUES ('offer', 0, 'a', 's', 1, '', ?)",
            [nowTs(new Date(Date.now() - secondsAgo * 1000))],
          );
      };
      add(90_000, 200);
      assert.equal(await run(), 'Bitte eine gültige Empfänger-Adresse eingeben.');
      add(7200, 149);
      assert.equal(await run(), 'Bitte eine gültige Empfänger-Adresse eingeben.');
      add(7200, 1);
      assert.equal(await run(), 'Versandlimit erreicht: höchstens 150 E-Mails pro Tag. Bitte versuchen Sie es morgen erneut.');
    });
  });

  describe('mail.test', () => {
    test('sends the test message to the sender, unlogged; failures carry their reason', async () => {
      const smtp = await server('tls');
      const before = logCount();
      assert.deepEqual(await invoke(ctx, 'mail.test'), { message: 'Testnachricht an buero@holzwurm.de wurde gesendet.' });
      assert.deepEqual(smtp.received[0]?.to, ['buero@holzwurm.de']);
      assert.equal(decodeHeader(readMessage(smtp.received[0]!.raw).headers.get('subject') ?? ''), 'Testnachricht Faktora');
      assert.equal(logCount(), before);

      setSetting(env.db, 'smtp_pass', 'enc:v1:kaputt');
      setSetting(env.db, 'smtp_user', 'meister');
      assert.equal(
        await refusal(() => invoke(ctx, 'mail.test')),
        'Die Testnachricht konnte nicht gesendet werden: Das gespeicherte SMTP-Passwort kann auf diesem Rechner nicht gelesen werden. Bitte tragen Sie es unter Einstellungen → E-Mail neu ein.',
      );
      setSetting(env.db, 'smtp_host', '');
      try {
        assert.equal(await refusal(() => invoke(ctx, 'mail.test')), 'Bitte zuerst unter Einstellungen den SMTP-Server eintragen.');
      } finally {
        setSetting(env.db, 'smtp_host', SELLER.smtp_host);
      }
    });
  });
}
