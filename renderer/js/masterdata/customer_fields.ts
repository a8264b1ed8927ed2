import { numToInput } from '../../../src/domain/money';
import type { CustomerRow } from '../../../src/services/customers';
import { h } from '../ui/dom';
import { field, type FieldSpec, limit } from '../ui/forms';

type Editable = Partial<
  Pick<
    CustomerRow,
    | 'company'
    | 'contact_person'
    | 'firstname'
    | 'lastname'
    | 'street'
    | 'zip'
    | 'city'
    | 'country'
    | 'phone'
    | 'email'
    | 'leitweg_id'
    | 'vat_id'
    | 'notes'
    | 'tax_type'
    | 'owes_tax'
    | 'skonto_percent'
    | 'skonto_days'
  >
>;

type TextKey = Exclude<keyof Editable, 'tax_type' | 'owes_tax' | 'skonto_percent' | 'skonto_days'>;

// The limits the core enforces, so the fields stop where the core would refuse.
const MAX: Record<TextKey, number> = {
  company: 190,
  contact_person: 190,
  firstname: 120,
  lastname: 120,
  street: 190,
  zip: 20,
  city: 120,
  phone: 60,
  email: 190,
  leitweg_id: 60,
  notes: 2000,
  country: 60,
  vat_id: 60,
};

const TAX_TYPES = [
  { value: 'business', label: 'Unternehmen' },
  { value: 'private', label: 'Privatperson' },
];

function customerField(name: TextKey, label: string, values: Editable, extra: Partial<FieldSpec> = {}): HTMLElement {
  return limit(field({ name, label, value: values[name] ?? '', ...extra }), MAX[name]).wrap;
}

/** A stored number as the field shows it; empty when none is stored. */
function numberText(n: number | null | undefined): string {
  return n === null || n === undefined ? '' : numToInput(n);
}

/** The customer fields of the form and the quick dialog, in their order; "Firma" takes the focus. */
export function customerFields(values: Editable = {}): HTMLElement {
  return h(
    'div',
    { class: 'customer-fields' },
    h(
      'div',
      { class: 'field-row' },
      customerField('company', 'Firma', values, { autofocus: true }),
      customerField('contact_person', 'Ansprechpartner', values),
    ),
    h('div', { class: 'field-row' }, customerField('firstname', 'Vorname', values), customerField('lastname', 'Nachname', values)),
    customerField('street', 'Straße und Hausnummer', values),
    h('div', { class: 'field-row zip-city' }, customerField('zip', 'PLZ', values), customerField('city', 'Ort', values)),
    customerField('country', 'Land', { country: 'DE', ...values }, { hint: 'Ländercode nach ISO 3166, z. B. DE, AT, CH.' }),
    h(
      'div',
      { class: 'field-row' },
      customerField('phone', 'Telefon', values, { type: 'tel' }),
      customerField('email', 'E-Mail', values, { type: 'email' }),
    ),
    customerField('leitweg_id', 'Leitweg-ID', values, {
      hint: 'Nur für Behörden: Die Leitweg-ID gibt an, an welche Stelle eine XRechnung geht. Sonst leer lassen.',
    }),
    h(
      'div',
      { class: 'field-row' },
      field({ name: 'tax_type', label: 'Steuerliche Einordnung', type: 'select', options: TAX_TYPES, value: values.tax_type }).wrap,
      customerField('vat_id', 'USt-IdNr.', values, { hint: 'Bei Unternehmen im Ausland und bei Bauleistungen nach § 13b UStG.' }),
    ),
    field({
      name: 'owes_tax',
      label: 'Schuldet die Umsatzsteuer selbst (Bauleistungen, § 13b UStG)',
      type: 'checkbox',
      value: values.owes_tax === 1,
    }).wrap,
    h(
      'div',
      { class: 'field-row' },
      field({ name: 'skonto_percent', label: 'Skonto (%)', value: numberText(values.skonto_percent), placeholder: 'z. B. 2' }).wrap,
      field({
        name: 'skonto_days',
        label: 'Skontofrist (Tage)',
        value: numberText(values.skonto_days),
        placeholder: 'z. B. 10',
        hint: 'Vorschlag für neue Rechnungen dieses Kunden; leer lassen für den Vorschlag aus den Einstellungen, 0 für kein Skonto.',
      }).wrap,
    ),
    customerField('notes', 'Notizen', values, { type: 'textarea' }),
    h('p', { class: 'muted form-note' }, 'Bitte Firma ', h('em', {}, 'oder'), ' Nachname angeben.'),
  );
}
