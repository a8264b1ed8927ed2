/*
 * Issues an invoice to an Austrian customer, then turns that customer into a Swiss one and checks
 * that both e-invoice profiles still name the Austrian country and VAT id. The XML files land in a
 * temporary directory and go to the validator together at the end, so the text assertions have
 * already run when a missing validator skips the rest.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setSetting } from '../../src/db/settings';
import { saveCustomer } from '../../src/services/customers';
import { einvoiceXml } from '../../src/services/export';
import { validate, validatorMissing } from '../pdf/pdf_tools';
import { addCustomer, finalInvoice, line, salesEnv } from './sales_fixture';

describe('a foreign customer in the e-invoice', () => {
  test('the buyer carries its own country and VAT id, as issued, and the documents pass the official rules', async (t) => {
    const env = salesEnv();
    for (const [k, v] of Object.entries({ iban: 'DE02120300000000202051', phone: '0761 123456', email: 'info@holzwurm.example' })) {
      setSetting(env.db, k, v);
    }
    const wien = addCustomer(env.ctx, {
      company: 'Bau Wien GmbH',
      zip: '1010',
      city: 'Wien',
      country: 'AT',
      vat_id: 'ATU12345678',
      email: 'einkauf@bau-wien.example',
      leitweg_id: '991-35',
    });
    const inv = finalInvoice(env.ctx, wien, [line('Regal', '1', '100,00')]);
    // A later move does not reach the issued invoice.
    saveCustomer(env.ctx, { id: wien, company: 'Bau Wien GmbH', country: 'CH', vat_id: 'CHE-123.456.789' });

    const dir = mkdtempSync(join(tmpdir(), 'buyer-country-'));
    const files: string[] = [];
    for (const profile of ['facturx', 'xrechnung'] as const) {
      const xml = Buffer.from((await einvoiceXml(env.ctx, { id: inv.id, profile })).__file.data).toString('utf8');
      // Cutting out the buyer block first keeps the seller's own CountryID and tax registration
      // from satisfying or spoiling the matches. If the block is absent, the empty string makes
      // the next assertion fail.
      const buyer = /<ram:BuyerTradeParty>[\s\S]*<\/ram:BuyerTradeParty>/.exec(xml)?.[0] ?? '';
      assert.match(buyer, /<ram:CountryID>AT<\/ram:CountryID>/, profile);
      assert.match(
        buyer,
        /<ram:SpecifiedTaxRegistration>\s*<ram:ID schemeID="VA">ATU12345678<\/ram:ID>\s*<\/ram:SpecifiedTaxRegistration>/,
      );
      const seller = /<ram:SellerTradeParty>[\s\S]*<\/ram:SellerTradeParty>/.exec(xml)?.[0] ?? '';
      assert.match(seller, /<ram:CountryID>DE<\/ram:CountryID>/);
      files.push(join(dir, `${profile}.xml`));
      // The path is the one just pushed; the fallback is there for the type of at(), which may be
      // undefined.
      writeFileSync(files.at(-1) ?? '', xml);
    }
    const missing = validatorMissing();
    if (missing) return t.skip(missing);
    const { ok, report } = validate(files);
    assert.ok(ok, report);
  });
});
