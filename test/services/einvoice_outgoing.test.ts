import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import { setSetting } from '../../src/db/settings';
import { AppError } from '../../src/errors/index';
import { checkEinvoiceXml, stopEinvoiceChecker } from '../../src/services/einvoice_check/index';
import { assertSendable } from '../../src/services/einvoice_check/outgoing';
import { invoke } from '../helpers/invoke';
import { addCustomer, audits, finalInvoice, line, salesEnv } from './sales_fixture';

after(() => stopEinvoiceChecker());

describe('the official check on outgoing e-invoices', () => {
  function seeded(vatId: string) {
    const e = salesEnv();
    for (const [k, v] of Object.entries({
      iban: 'DE02120300000000202051',
      phone: '0123 456',
      email: 'info@holzwurm.example',
      vat_id: vatId,
    })) {
      setSetting(e.db, k, v);
    }
    const customer = addCustomer(e.ctx, { email: 'einkauf@korn.example', leitweg_id: '04011000-1234512345-06' });
    return { ...e, inv: finalInvoice(e.ctx, customer, [line('Regal', '1', '100,00')]) };
  }

  test('a valid invoice leaves as Factur-X and as XRechnung', async () => {
    const { ctx, db, inv } = seeded('DE123456789');
    for (const profile of ['facturx', 'xrechnung'] as const)
      assert.ok((await invoke(ctx, 'export.einvoice', { id: inv.id, profile })).__file);
    assert.equal(audits(db, 'einvoice_export').length, 2);
    assert.deepEqual(audits(db, 'einvoice_blocked'), []);
  });

  test('an XML the rules reject is held back with the German finding and written to the audit log', async () => {
    // A VAT id without its country prefix breaks BR-CO-09; nothing before the check refuses it.
    const { ctx, db, inv } = seeded('123456789');
    for (const profile of ['facturx', 'xrechnung'] as const) {
      const word = profile === 'facturx' ? 'Factur-X' : 'XRechnung';
      await assert.rejects(
        invoke(ctx, 'export.einvoice', { id: inv.id, profile }),
        (e: unknown) =>
          e instanceof AppError &&
          e.message.startsWith(`Die E-Rechnung ${word} ${inv.number} erfüllt die offiziellen Regeln nicht und wird nicht ausgegeben.`) &&
          e.message.includes('(Regel BR-CO-09'),
      );
    }
    assert.deepEqual(audits(db, 'einvoice_export'), []);
    assert.deepEqual(audits(db, 'einvoice_blocked'), [`Factur-X ${inv.number}: BR-CO-09`, `XRechnung ${inv.number}: BR-CO-09`]);
  });

  test('bytes that passed are not checked again; bytes that failed are checked and refused every time', async () => {
    const { ctx } = seeded('DE123456789');
    let asked = 0;
    const counting: typeof checkEinvoiceXml = (xml) => {
      asked++;
      return checkEinvoiceXml(xml);
    };
    const good = (await invoke(ctx, 'export.einvoice', { id: seeded('DE123456789').inv.id, profile: 'xrechnung' })).__file.data;
    await assertSendable(ctx, good, 'A');
    await assertSendable(ctx, good, 'A', counting);
    assert.equal(asked, 0, 'the passed bytes were remembered');
    const bad = new TextEncoder().encode(new TextDecoder().decode(good).replace('DE123456789', '123456789'));
    for (let i = 0; i < 2; i++) await assert.rejects(assertSendable(ctx, bad, 'B', counting), AppError);
    assert.equal(asked, 2, 'a refused file is checked again');
  });
});
