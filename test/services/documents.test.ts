import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { prepareDocument } from '../../src/services/documents';
import { invoke } from '../helpers/invoke';
import { addCustomer, finalInvoice, line, salesEnv, saveInvoice } from './sales_fixture';

describe('documents as printed', () => {
  test('address the customer as the mail does; a finalized invoice as the buyer was when it was issued', () => {
    const env = salesEnv();
    const person = addCustomer(env.ctx, { company: '', firstname: 'Anna', lastname: 'Adler' });
    const firm = addCustomer(env.ctx, { company: 'Bäckerei Korn', contact_person: 'Frau Korn' });
    const issued = finalInvoice(env.ctx, person);
    const draft = saveInvoice(env.ctx, firm, [line('A', '1', '1,00')]);
    const dated = { offer_date: '2026-03-10', valid_until: '2026-04-09' };
    const offer = invoke(env.ctx, 'offers.save', { customer_id: firm, ...dated, items: [line('A', '1', '1,00')] });
    const brett = { description: 'Brett', quantity: '1', unit: 'Stk.' };
    const note = invoke(env.ctx, 'deliveries.save', { customer_id: person, note_date: '2026-03-10', items: [brett] });
    const greeting = (kind: 'invoice' | 'offer' | 'delivery', id: number) => prepareDocument(env.ctx, kind, id).input.doc.salutation;
    assert.equal(greeting('invoice', issued.id), 'Sehr geehrte/r Anna Adler,');
    assert.equal(greeting('invoice', draft.id), 'Sehr geehrte/r Frau Korn,');
    assert.equal(greeting('offer', offer.id), 'Sehr geehrte/r Frau Korn,');
    assert.equal(greeting('delivery', note.id), 'Sehr geehrte/r Anna Adler,');

    // Renaming the customer later changes drafts, not what was issued.
    invoke(env.ctx, 'customers.save', { id: person, company: '', firstname: 'Anna', lastname: 'Berg' });
    assert.equal(greeting('invoice', issued.id), 'Sehr geehrte/r Anna Adler,');
    assert.equal(greeting('delivery', note.id), 'Sehr geehrte/r Anna Berg,');
  });
});
