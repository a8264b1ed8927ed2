import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Party } from '../../src/domain/einvoice_in/index';
import { importBuffer } from '../../src/services/inbox_import';
import {
  deleteSupplier,
  getSupplier,
  listSuppliers,
  matchOrCreateSupplier,
  saveSupplier,
  type SupplierInput,
} from '../../src/services/suppliers';
import { OPTIONS_SHOWN } from '../../src/services/customers';
import { invoke } from '../helpers/invoke';
import { auditRows } from './fixture';
import { ciiXml, inboxEnv } from './inbox_fixture';

const seller = (over: Partial<Party>): Party => ({
  name: 'Elektro Süd GmbH',
  street: '',
  zip: '80331',
  city: 'München',
  country: 'DE',
  vat_id: '',
  tax_number: '',
  email: '',
  iban: '',
  ...over,
});

describe('saveSupplier', () => {
  it('cleans the fields, creates and updates with audit entries', async () => {
    const { env, ctx } = await inboxEnv();
    const id = saveSupplier(ctx, {
      company: '  Dach & Fach  ',
      vat_id: ' de 123 456 789 ',
      iban: 'de89 3704 0044 0532 0130 00',
      notes: 'a\r\n  b',
    });
    const row = getSupplier(ctx, { id });
    assert.deepEqual(
      [row.company, row.vat_id, row.iban, row.notes, row.docs],
      ['Dach & Fach', 'DE123456789', 'DE89370400440532013000', 'a\n  b', []],
    );
    assert.equal(saveSupplier(ctx, { id, company: 'Dach & Fach KG' }), id);
    assert.equal(getSupplier(ctx, { id }).vat_id, '');
    assert.deepEqual(
      auditRows(env.db)
        .filter((a) => a.action.startsWith('supplier'))
        .map((a) => [a.action, a.detail]),
      [
        ['supplier_created', 'Dach & Fach'],
        ['supplier_updated', 'Dach & Fach KG'],
      ],
    );
  });

  it('refuses a missing name, a malformed e-mail, too long fields and unknown ids, writing nothing', async () => {
    const { env, ctx } = await inboxEnv();
    const cases: [SupplierInput, string][] = [
      [{ company: '   ' }, 'Bitte den Namen des Lieferanten angeben.'],
      [{ company: 'A', email: 'a@b' }, 'Bitte eine gültige E-Mail-Adresse eintragen.'],
      [{ company: 'A', email: 'a@@b.de' }, 'Bitte eine gültige E-Mail-Adresse eintragen.'],
      [{ company: 'A', vat_id: 'D E 1 2 3 4 5 6 7 8 9 0 1 2 3 4' }, 'Das Feld „USt-IdNr.“ ist zu lang (höchstens 30 Zeichen).'],
      [{ company: 'x'.repeat(191) }, 'Das Feld „Firma“ ist zu lang (höchstens 190 Zeichen).'],
      [{ id: 77, company: 'A' }, 'Lieferant nicht gefunden.'],
    ];
    for (const [args, message] of cases) assert.throws(() => saveSupplier(ctx, args), { message });
    // 30 characters as typed pass, and are stored without their blanks.
    const typed = `DE ${'1234 '.repeat(5)}12`;
    assert.equal(typed.length, 30);
    const id = saveSupplier(ctx, { company: 'A', vat_id: ` ${typed} ` });
    assert.equal(getSupplier(ctx, { id }).vat_id, `DE${'1234'.repeat(5)}12`);
    assert.equal(env.db.val('SELECT COUNT(*) FROM suppliers'), 1);
  });
});

describe('listSuppliers, getSupplier, deleteSupplier', () => {
  it('lists by lower-cased name with document counts and searches literally', async () => {
    const { ctx } = await inboxEnv();
    saveSupplier(ctx, { company: 'zimmerei', city: 'Köln' });
    saveSupplier(ctx, { company: 'Abbund_50%', city: 'Bonn' });
    await importBuffer(ctx, ciiXml());
    const rows = listSuppliers(ctx, { q: '' });
    assert.deepEqual(
      rows.map((r) => [r.company, r.doc_count]),
      [
        ['Abbund_50%', 0],
        ['Baustoffe Nord GmbH', 1],
        ['zimmerei', 0],
      ],
    );
    assert.deepEqual(
      listSuppliers(ctx, { q: '_50%' }).map((r) => r.company),
      ['Abbund_50%'],
    );
    assert.deepEqual(
      listSuppliers(ctx, { q: 'DE111' }).map((r) => r.company),
      ['Baustoffe Nord GmbH'],
    );
    assert.throws(() => getSupplier(ctx, { id: 999 }), { message: 'Lieferant nicht gefunden.' });
  });

  it('refuses to delete a supplier with an archive record, even a cancelled one; an unknown id is no error', async () => {
    const { env, ctx } = await inboxEnv();
    const r = await importBuffer(ctx, ciiXml());
    env.db.run("UPDATE inbox_invoices SET status = 'cancelled'");
    const supplierId = env.db.val<number>('SELECT supplier_id FROM inbox_invoices WHERE id = ?', [r.id])!;
    assert.deepEqual(getSupplier(ctx, { id: supplierId }).docs.length, 1);
    assert.throws(() => deleteSupplier(ctx, { id: supplierId }), {
      message: 'Dieser Lieferant hat archivierte Belege und kann nicht gelöscht werden.',
    });
    const loose = saveSupplier(ctx, { company: 'Einmalig' });
    assert.equal(deleteSupplier(ctx, { id: loose }), true);
    assert.equal(deleteSupplier(ctx, { id: 4242 }), true);
    assert.deepEqual(
      auditRows(env.db, 'supplier_deleted').map((a) => a.detail),
      ['Einmalig'],
    );
  });
});

describe('matchOrCreateSupplier', () => {
  it('matches by VAT id before IBAN before name and postcode, keeping the known name', async () => {
    const { ctx } = await inboxEnv();
    const byName = saveSupplier(ctx, { company: 'Elektro Süd GmbH', zip: '80331' });
    const byIban = saveSupplier(ctx, { company: 'Konto Firma', iban: 'DE02120300000000202051' });
    const byVat = saveSupplier(ctx, { company: 'Alter Name AG', vat_id: 'DE555666777' });
    assert.equal(matchOrCreateSupplier(ctx, seller({ vat_id: 'DE555666777', iban: 'DE02120300000000202051' })), byVat);
    assert.equal(getSupplier(ctx, { id: byVat }).company, 'Alter Name AG');
    assert.equal(matchOrCreateSupplier(ctx, seller({ vat_id: 'DE000000000', iban: 'DE02120300000000202051' })), byIban);
    assert.equal(matchOrCreateSupplier(ctx, seller({ name: 'ELEKTRO Süd GMBH' })), byName, 'ASCII case is ignored');
    assert.equal(matchOrCreateSupplier(ctx, seller({ zip: '' })), byName, 'a seller without postcode matches any');
  });

  it('fills empty master data on a match but never replaces known values', async () => {
    const { env, ctx } = await inboxEnv();
    const id = saveSupplier(ctx, { company: 'Elektro Süd GmbH', zip: '80331', city: 'Muenchen' });
    matchOrCreateSupplier(ctx, seller({ street: 'Isartor 1', city: 'München', email: 'post@sued.example', tax_number: '9/1' }));
    const row = getSupplier(ctx, { id });
    assert.deepEqual([row.street, row.city, row.email, row.tax_number], ['Isartor 1', 'Muenchen', 'post@sued.example', '']);
    matchOrCreateSupplier(ctx, seller({ street: 'Neue Str. 9' }));
    assert.equal(getSupplier(ctx, { id }).street, 'Isartor 1');
    // Only the change is audited, the unchanged second match is not.
    assert.equal(auditRows(env.db, 'supplier_updated').length, 1);
  });

  it('creates a supplier for another postcode, and none for a seller without name', async () => {
    const { env, ctx } = await inboxEnv();
    const first = matchOrCreateSupplier(ctx, seller({ vat_id: '', street: 'Weg 1' }))!;
    const other = matchOrCreateSupplier(ctx, seller({ zip: '10115' }))!;
    assert.notEqual(first, other);
    assert.equal(matchOrCreateSupplier(ctx, seller({ name: '' })), null);
    const created = getSupplier(ctx, { id: first });
    assert.deepEqual(
      [created.company, created.street, created.notes, created.phone],
      ['Elektro Süd GmbH', 'Weg 1', 'Automatisch aus Eingangsrechnung angelegt.', ''],
    );
    assert.equal(env.db.val('SELECT COUNT(*) FROM suppliers'), 2);
  });

  it('lets the second import from a new seller find the supplier the first one created', async () => {
    const { env, ctx } = await inboxEnv();
    await importBuffer(ctx, ciiXml({ number: 'A-1' }));
    await importBuffer(ctx, ciiXml({ number: 'A-2' }));
    assert.equal(env.db.val('SELECT COUNT(*) FROM suppliers'), 1);
    assert.equal(env.db.val('SELECT COUNT(DISTINCT supplier_id) FROM inbox_invoices'), 1);
  });
});

describe('supplier choices', () => {
  it('offer a capped list, say when more exist, search by name and city, and keep the chosen supplier', async () => {
    const { ctx } = await inboxEnv();
    const ids = ctx.db.tx(() =>
      Array.from({ length: OPTIONS_SHOWN + 3 }, (_, i) =>
        saveSupplier(ctx, { company: `Händler ${String(i).padStart(3, '0')}`, city: i === 7 ? 'Ulm' : 'Köln' }),
      ),
    );
    const all = invoke(ctx, 'suppliers.choices', {});
    assert.equal(all.options.length, OPTIONS_SHOWN);
    assert.equal(all.more, true);
    assert.deepEqual(all.options[0], { id: ids[0], name: 'Händler 000', city: 'Köln' });
    const last = ids.at(-1) ?? 0;
    assert.deepEqual(
      invoke(ctx, 'suppliers.choices', { q: `händler ${OPTIONS_SHOWN + 2}` }).options.map((s) => s.id),
      [last],
    );
    const byCity = invoke(ctx, 'suppliers.choices', { q: 'ulm' });
    assert.deepEqual([byCity.options.map((s) => s.id), byCity.more], [[ids[7]], false]);
    // A search text with LIKE wildcards matches them literally.
    assert.deepEqual(invoke(ctx, 'suppliers.choices', { q: '%' }).options, []);
    // The chosen supplier stays in the list, also when neither the cap nor the search would show it.
    assert.deepEqual(
      invoke(ctx, 'suppliers.choices', { q: 'Ulm', id: last }).options.map((s) => s.id),
      [last, ids[7]],
    );
  });
});
