import { addDays, today } from '../domain/dates';
import { DEFAULT_PAYMENT_DAYS } from '../domain/sales';
import { saveCatalog } from './catalog';
import type { Ctx } from './context';
import { saveCustomer } from './customers';
import { parseArgs, type Sent } from './args';
import { save as saveInvoice, SAVE_FIELDS } from './invoices';

/**
 * The sample data offered at the end of first-run setup: a customer, a service, an article and an
 * invoice draft, made through the ordinary services so validation and audit entries apply. The draft
 * is not finalized and uses up no invoice number.
 */
export function demo(ctx: Ctx): void {
  const customerId = saveCustomer(ctx, {
    company: 'Demo-Kunde GmbH',
    contact_person: 'Erika Mustermann',
    street: 'Musterstraße 1',
    zip: '12345',
    city: 'Musterstadt',
    email: 'erika.mustermann@example.com',
  });
  saveCatalog(ctx, { kind: 'service', name: 'Handwerkerstunde', unit: 'Std.', price: '55,00', vat_rate: '19' });
  saveCatalog(ctx, { kind: 'article', name: 'Kleinmaterial', unit: 'Stk.', price: '4,90', vat_rate: '19' });
  const date = today();
  // Read by the action's own fields, as the interface would send the draft.
  const draft = {
    customer_id: customerId,
    invoice_date: date,
    due_date: addDays(date, DEFAULT_PAYMENT_DAYS),
    subject: 'Demo-Rechnung',
    intro: 'vielen Dank für Ihren Auftrag.',
    items: [
      { description: 'Arbeitszeit vor Ort', quantity: '3', unit: 'Std.', unit_price: '55,00', vat_rate: '19' },
      { description: 'Kleinmaterial', quantity: '5', unit: 'Stk.', unit_price: '4,90', vat_rate: '19' },
    ],
  } satisfies Sent<typeof SAVE_FIELDS>;
  saveInvoice(ctx, parseArgs(SAVE_FIELDS, draft));
}
