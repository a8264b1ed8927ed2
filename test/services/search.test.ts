import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { saveCatalog } from '../../src/services/catalog';
import { SEARCH_KINDS, search, searchTerms } from '../../src/services/search';
import { invoke } from '../helpers/invoke';
import { addCustomer, finalInvoice, line, salesEnv, saveInvoice } from './sales_fixture';

function fixture() {
  const env = salesEnv();
  const korn = addCustomer(env.ctx, { company: 'Holzbau Korn', zip: '54321', city: 'Mehlingen' });
  const person = addCustomer(env.ctx, { company: '', firstname: 'Erika', lastname: 'Holzmann', zip: '', city: 'Tanne' });
  const invoice = finalInvoice(env.ctx, korn, [line('Holzdecke', '1', '100,00')], { subject: 'Holzdecke Wohnzimmer' });
  const draft = saveInvoice(env.ctx, person, [line('Zaun', '1', '10,00')], { subject: 'Holzzaun' });
  const offer = invoke(env.ctx, 'offers.save', {
    customer_id: korn,
    offer_date: '2026-03-01',
    valid_until: '2026-03-31',
    subject: 'Holzterrasse',
    items: [line('Terrasse', '1', '900,00')],
  });
  const note = invoke(env.ctx, 'deliveries.save', {
    customer_id: korn,
    note_date: '2026-03-02',
    subject: 'Holzlieferung',
    items: [{ description: 'Bretter' }],
  });
  const article = saveCatalog(env.ctx, { kind: 'article', name: 'Holzleim 1 kg', unit: 'Stk.', price: '8,90', vat_rate: '19' });
  return { ...env, korn, person, invoice, draft, offer, note, article };
}

describe('global search', () => {
  const env = fixture();

  test('finds every kind in order, with its title, second line and route', () => {
    assert.deepEqual(search(env.ctx, { q: ' holz ' }), [
      { type: 'Kunde', title: 'Holzbau Korn', sub: '54321 Mehlingen', route: `customers/${env.korn}` },
      { type: 'Kunde', title: 'Erika Holzmann', sub: 'Tanne', route: `customers/${env.person}` },
      { type: 'Rechnung', title: env.invoice.number, sub: 'Holzbau Korn Holzdecke Wohnzimmer', route: `invoices/${env.invoice.id}` },
      { type: 'Rechnung', title: 'Entwurf', sub: 'Holzmann Holzzaun', route: `invoices/${env.draft.id}` },
      { type: 'Angebot', title: env.offer.number, sub: 'Holzterrasse', route: `offers/${env.offer.id}` },
      { type: 'Lieferschein', title: env.note.number, sub: 'Holzlieferung', route: `deliveries/${env.note.id}` },
      { type: 'Artikel', title: `${env.article.number} Holzleim 1 kg`, sub: '', route: `catalog/${env.article.id}` },
    ]);
  });

  test('searches numbers, cities and catalog numbers; one character finds nothing, two do', () => {
    assert.deepEqual(search(env.ctx, { q: 'h' }), []);
    assert.deepEqual(search(env.ctx, { q: '' }), []);
    assert.deepEqual(invoke(env.ctx, 'search.run', {}), [], 'nothing sent');
    assert.deepEqual(
      search(env.ctx, { q: 'AN-2026' }).map((h) => h.route),
      [`offers/${env.offer.id}`],
    );
    assert.deepEqual(
      search(env.ctx, { q: 'tanne' }).map((h) => h.route),
      [`customers/${env.person}`],
    );
    assert.deepEqual(
      search(env.ctx, { q: env.article.number }).map((h) => h.type),
      ['Artikel'],
    );
    assert.ok(search(env.ctx, { q: 'ho' }).length > 0);
  });

  test('wildcards in the text match literally', () => {
    assert.deepEqual(search(env.ctx, { q: '%%' }), []);
    assert.deepEqual(search(env.ctx, { q: 'Holz_' }), []);
  });

  test('each kind only with the read right on its module', () => {
    const only = (perms: Record<string, 'r' | 'w'>) => [...new Set(search(env.ctxWith(perms), { q: 'holz' }).map((h) => h.type))];
    assert.deepEqual(only({ customers: 'r' }), ['Kunde']);
    assert.deepEqual(only({ invoices: 'w', catalog: 'r' }), ['Rechnung', 'Artikel']);
    assert.deepEqual(only({ offers: 'r', deliveries: 'r' }), ['Angebot', 'Lieferschein']);
    assert.deepEqual(only({ inbox: 'w', system: 'w' }), []);
  });
});

describe('search limits', () => {
  test('at most six customers and invoices and five of the other kinds', () => {
    const env = salesEnv();
    const customer = addCustomer(env.ctx, { company: 'Treppenbau' });
    for (let i = 0; i < 7; i++) {
      addCustomer(env.ctx, { company: `Treppenbau ${i}` });
      saveInvoice(env.ctx, customer, [line('Stufe', '1', '10,00')], { subject: `Treppe ${i}` });
      invoke(env.ctx, 'offers.save', {
        customer_id: customer,
        offer_date: '2026-03-01',
        valid_until: '2026-03-31',
        subject: `Treppe ${i}`,
        items: [line('Stufe', '1', '1,00')],
      });
      invoke(env.ctx, 'deliveries.save', {
        customer_id: customer,
        note_date: '2026-03-01',
        subject: `Treppe ${i}`,
        items: [{ description: 'Stufe' }],
      });
      saveCatalog(env.ctx, { kind: 'service', name: `Treppe schleifen ${i}`, unit: 'Std.', price: '50,00', vat_rate: '19' });
    }
    const counts: Record<string, number> = {};
    for (const hit of search(env.ctx, { q: 'trepp' })) counts[hit.type] = (counts[hit.type] ?? 0) + 1;
    assert.deepEqual(counts, { Kunde: 6, Rechnung: 6, Angebot: 5, Lieferschein: 5, Artikel: 5 });
  });
});

describe('search through the full-text index', () => {
  test('the index follows saves and deletions; its wider case folding changes no hit', () => {
    const env = salesEnv();
    const customer = addCustomer(env.ctx, { company: 'Bau' });
    const draft = saveInvoice(env.ctx, customer, [line('Fliesen', '1', '10,00')], { subject: 'Fliesen MÜLLER Küche' });
    const invoices = (q: string) => search(env.ctx, { q }).filter((h) => h.type === 'Rechnung').length;
    assert.equal(invoices('fliesen'), 1);
    assert.equal(invoices('MÜLLER'), 1);
    // LIKE folds ASCII letters only, so "ü" does not find "Ü": the index must not add that hit.
    assert.equal(invoices('müller'), 0);
    saveInvoice(env.ctx, customer, [line('Fliesen', '1', '10,00')], { id: draft.id, subject: 'Parkett' });
    assert.equal(invoices('fliesen'), 0, 'the old subject is gone from the index');
    assert.equal(invoices('parkett'), 1);
    assert.equal(invoices('pa'), 1, 'two characters are searched without the index');
    invoke(env.ctx, 'invoices.deleteDraft', { id: draft.id });
    assert.equal(invoices('parkett'), 0);
  });

  test('a query with quotes is a literal phrase, and the read is driven by the index', () => {
    const env = salesEnv();
    const customer = addCustomer(env.ctx, { company: 'Bau' });
    saveInvoice(env.ctx, customer, [line('Tür', '1', '10,00')], { subject: 'Tür "Eiche" OR Buche' });
    assert.equal(search(env.ctx, { q: '"Eiche" OR' }).length, 1);
    assert.equal(search(env.ctx, { q: 'Eiche" OR "Buche' }).length, 0);
    const kind = SEARCH_KINDS.find((k) => k.indexedSql !== undefined);
    assert.ok(kind?.indexedSql);
    const plan = env.db
      .all<{ detail: string }>(`EXPLAIN QUERY PLAN ${kind.indexedSql}`, [searchTerms('eiche').pattern, searchTerms('eiche').phrase])
      .map((p) => p.detail);
    assert.match(plan[0] ?? '', /SCAN t VIRTUAL TABLE/);
    assert.ok(!plan.some((d) => /SCAN i\b/.test(d)), plan.join(' | '));
  });
});
