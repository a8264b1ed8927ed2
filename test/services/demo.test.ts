import assert from 'node:assert/strict';
import { test } from 'node:test';
import { makeCtx } from '../../main/context';
import { demo } from '../../src/services/demo';
import { auditRows, testEnv } from './fixture';

test('first-run setup with sample data makes a customer, two catalog entries and a draft of 225,51 €', async () => {
  const env = testEnv();
  env.base.demo = () => demo(makeCtx(env.base, null));
  await env.call('setup.run', {
    username: 'meister',
    display_name: 'Meister',
    password: 'Werkbank#2026',
    settings: { company: 'Tischlerei Holz', street: 'Hauptstr. 1', zip: '10115', city: 'Berlin' },
    demo: true,
  });
  const customer = env.db.get<{ company: string; city: string }>('SELECT company, city FROM customers');
  assert.deepEqual({ ...customer }, { company: 'Demo-Kunde GmbH', city: 'Musterstadt' });
  assert.deepEqual(
    env.db
      .all<{ name: string; price_cents: number }>('SELECT name, price_cents FROM catalog_items ORDER BY id')
      .map((r) => [r.name, r.price_cents]),
    [
      ['Handwerkerstunde', 5500],
      ['Kleinmaterial', 490],
    ],
  );
  const draft = env.db.get<{
    invoice_number: string;
    finalized_at: string | null;
    net_amount: number;
    vat_amount: number;
    gross_amount: number;
  }>('SELECT invoice_number, finalized_at, net_amount, vat_amount, gross_amount FROM invoices');
  assert.ok(draft && draft.invoice_number.startsWith('ENTWURF-'));
  assert.equal(draft.finalized_at, null);
  // 3 × 55,00 + 5 × 4,90 = 189,50 net; 19 % VAT once on the sum: 36,01
  assert.deepEqual([draft.net_amount, draft.vat_amount, draft.gross_amount], [18950, 3601, 22551]);
  assert.ok(auditRows(env.db, 'customer_created').length === 1);
});

test('a failure of the sample data still hands out the emergency code of the completed setup', async () => {
  const env = testEnv();
  env.base.demo = () => {
    throw new Error('disk full');
  };
  const res = (await env.call('setup.run', {
    username: 'meister',
    display_name: 'Meister',
    password: 'Werkbank#2026',
    settings: { company: 'Tischlerei Holz' },
    demo: true,
  })) as { emergencyCode: string; demoError?: string };
  assert.match(res.emergencyCode, /\S{8,}/);
  assert.equal(res.demoError, 'Die Beispieldaten konnten nicht angelegt werden. Details stehen in der Protokolldatei.');
  assert.equal(env.db.val('SELECT count(*) FROM users'), 1);
});
