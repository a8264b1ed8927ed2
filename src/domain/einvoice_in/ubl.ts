import type { XmlNode } from '../xml';
import { all, one, text } from '../xml';
import { taxTotalIn } from './amounts';
import type { InvoiceLine, MappedEinvoice, Party, VatRow } from './types';
import { cut, dateIso, ibanOf, num, toCents, vatIdOf } from './values';

function partyName(party: XmlNode | undefined): string {
  return cut(text(party, 'PartyLegalEntity/RegistrationName') || text(party, 'PartyName/Name'), 190);
}

function isVatScheme(entry: XmlNode): boolean {
  return text(entry, 'TaxScheme/ID').toUpperCase() === 'VAT';
}

function seller(party: XmlNode | undefined, root: XmlNode): Party {
  // Only the VAT scheme carries the VAT id; another scheme's CompanyID is the national tax number.
  const schemes = all(party, 'PartyTaxScheme');
  const vat = schemes.find(isVatScheme);
  const other = schemes.find((s) => !isVatScheme(s));
  return {
    name: partyName(party),
    street: cut(text(party, 'PostalAddress/StreetName'), 190),
    zip: cut(text(party, 'PostalAddress/PostalZone'), 20),
    city: cut(text(party, 'PostalAddress/CityName'), 120),
    country: cut(text(party, 'PostalAddress/Country/IdentificationCode'), 2),
    vat_id: vatIdOf(text(vat, 'CompanyID')),
    tax_number: cut(text(other, 'CompanyID'), 30),
    email: cut(text(party, 'Contact/ElectronicMail'), 190),
    iban: ibanOf(text(root, 'PaymentMeans/PayeeFinancialAccount/ID')),
  };
}

function line(item: XmlNode, quantityName: string): InvoiceLine {
  const quantity = one(item, quantityName);
  return {
    description: cut(text(item, 'Item/Name') || text(item, 'Item/Description'), 300),
    quantity: num(text(quantity)),
    unit: cut(quantity?.attrs.unitCode, 10),
    unit_price: toCents(text(item, 'Price/PriceAmount')) ?? 0,
    vat_rate: num(text(item, 'Item/ClassifiedTaxCategory/Percent')),
    total: toCents(text(item, 'LineExtensionAmount')) ?? 0,
  };
}

function vatRow(subtotal: XmlNode): VatRow {
  return {
    rate: num(text(subtotal, 'TaxCategory/Percent')),
    basis: toCents(text(subtotal, 'TaxableAmount')) ?? 0,
    vat: toCents(text(subtotal, 'TaxAmount')) ?? 0,
    category: text(subtotal, 'TaxCategory/ID'),
  };
}

/** Maps an OASIS UBL Invoice or CreditNote; only the CreditNote root makes a credit note. */
export function parseUbl(root: XmlNode): MappedEinvoice {
  const credit = root.name === 'CreditNote';
  const [lineName, quantityName, typeName] = credit
    ? ['CreditNoteLine', 'CreditedQuantity', 'CreditNoteTypeCode']
    : ['InvoiceLine', 'InvoicedQuantity', 'InvoiceTypeCode'];
  const totals = one(root, 'LegalMonetaryTotal');
  const currency = text(root, 'DocumentCurrencyCode') || 'EUR';
  return {
    format: 'ubl',
    credit,
    type_code: text(root, typeName),
    number: cut(text(root, 'ID'), 60),
    date: dateIso(text(root, 'IssueDate')),
    due: dateIso(text(root, 'DueDate') || text(root, 'PaymentMeans/PaymentDueDate')),
    currency,
    seller: seller(one(root, 'AccountingSupplierParty/Party'), root),
    buyer: { name: partyName(one(root, 'AccountingCustomerParty/Party')) },
    items: all(root, lineName).map((item) => line(item, quantityName)),
    vat: all(root, 'TaxTotal/TaxSubtotal').map(vatRow),
    net: toCents(text(totals, 'TaxExclusiveAmount')),
    vat_total: taxTotalIn(all(root, 'TaxTotal/TaxAmount'), currency),
    gross: toCents(text(totals, 'TaxInclusiveAmount')),
    payable: toCents(text(totals, 'PayableAmount')),
  };
}
