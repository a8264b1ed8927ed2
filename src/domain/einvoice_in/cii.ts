import { AppError } from '../../errors/index';
import type { XmlNode } from '../xml';
import { all, one, text } from '../xml';
import { taxTotalIn } from './amounts';
import type { InvoiceLine, MappedEinvoice, Party, VatRow } from './types';
import { cut, dateCii, ibanOf, num, toCents, vatIdOf } from './values';

const CREDIT_CODES = new Set(['381', '261', '396']);

function taxRegistration(party: XmlNode | undefined, scheme: string): string {
  const id = all(party, 'SpecifiedTaxRegistration/ID').find((n) => n.attrs.schemeID === scheme);
  return id ? text(id) : '';
}

function seller(party: XmlNode | undefined, settlement: XmlNode | undefined): Party {
  return {
    name: cut(text(party, 'Name'), 190),
    street: cut(text(party, 'PostalTradeAddress/LineOne'), 190),
    zip: cut(text(party, 'PostalTradeAddress/PostcodeCode'), 20),
    city: cut(text(party, 'PostalTradeAddress/CityName'), 120),
    country: cut(text(party, 'PostalTradeAddress/CountryID'), 2),
    vat_id: vatIdOf(taxRegistration(party, 'VA')),
    tax_number: cut(taxRegistration(party, 'FC'), 30),
    email: cut(text(party, 'URIUniversalCommunication/URIID'), 190),
    iban: ibanOf(text(settlement, 'SpecifiedTradeSettlementPaymentMeans/PayeePartyCreditorFinancialAccount/IBANID')),
  };
}

function line(item: XmlNode): InvoiceLine {
  const quantity = one(item, 'SpecifiedLineTradeDelivery/BilledQuantity');
  return {
    description: cut(text(item, 'SpecifiedTradeProduct/Name') || text(item, 'SpecifiedTradeProduct/Description'), 300),
    quantity: num(text(quantity)),
    unit: cut(quantity?.attrs.unitCode, 10),
    unit_price: toCents(text(item, 'SpecifiedLineTradeAgreement/NetPriceProductTradePrice/ChargeAmount')) ?? 0,
    vat_rate: num(text(item, 'SpecifiedLineTradeSettlement/ApplicableTradeTax/RateApplicablePercent')),
    total: toCents(text(item, 'SpecifiedLineTradeSettlement/SpecifiedTradeSettlementLineMonetarySummation/LineTotalAmount')) ?? 0,
  };
}

function vatRow(tax: XmlNode, rate: string): VatRow {
  return {
    rate: num(text(tax, rate)),
    basis: toCents(text(tax, 'BasisAmount')) ?? 0,
    vat: toCents(text(tax, 'CalculatedAmount')) ?? 0,
    category: text(tax, 'CategoryCode'),
  };
}

/** BT-113 and the preceding invoices, where the document states them (a final invoice deducting advance invoices, say). */
function advanceParts(
  summation: XmlNode | undefined,
  settlement: XmlNode | undefined,
  agreement: XmlNode | undefined,
): Pick<MappedEinvoice, 'prepaid' | 'preceding'> {
  const prepaid = toCents(text(summation, 'TotalPrepaidAmount'));
  // CII holds one preceding invoice; further ones come as related documents of type 916.
  const related = all(agreement, 'AdditionalReferencedDocument').filter((d) => text(d, 'TypeCode') === '916');
  const preceding = [
    ...all(settlement, 'InvoiceReferencedDocument').map((d) => ({
      number: cut(text(d, 'IssuerAssignedID'), 60),
      date: dateCii(one(d, 'FormattedIssueDateTime/DateTimeString')),
    })),
    ...related.map((d) => ({ number: cut(text(d, 'IssuerAssignedID'), 60), date: '' })),
  ];
  return { ...(prepaid === undefined ? {} : { prepaid }), ...(preceding.length > 0 ? { preceding } : {}) };
}

/**
 * The element names that differ between CII (D16B) and its predecessor ZUGFeRD 1.0; parties, amounts and
 * references are named alike in both.
 */
export interface CiiDialect {
  header: string;
  transaction: string;
  agreement: string;
  settlement: string;
  summation: string;
  /** The rate element of a VAT breakdown row. */
  rate: string;
  line(item: XmlNode): InvoiceLine;
}

const CII: CiiDialect = {
  header: 'ExchangedDocument',
  transaction: 'SupplyChainTradeTransaction',
  agreement: 'ApplicableHeaderTradeAgreement',
  settlement: 'ApplicableHeaderTradeSettlement',
  summation: 'SpecifiedTradeSettlementHeaderMonetarySummation',
  rate: 'RateApplicablePercent',
  line,
};

/** Maps a cross-industry invoice written in the given dialect. */
export function mapCii(root: XmlNode, dialect: CiiDialect): MappedEinvoice {
  const header = one(root, dialect.header);
  const transaction = one(root, dialect.transaction);
  if (!header || !transaction) throw new AppError('Die XML-Datei ist keine vollständige E-Rechnung (Rechnungskopf fehlt).');
  const agreement = one(transaction, dialect.agreement);
  const settlement = one(transaction, dialect.settlement);
  const summation = one(settlement, dialect.summation);
  const typeCode = text(header, 'TypeCode');
  const currency = text(settlement, 'InvoiceCurrencyCode') || 'EUR';
  return {
    format: 'cii',
    credit: CREDIT_CODES.has(typeCode),
    type_code: typeCode,
    number: cut(text(header, 'ID'), 60),
    date: dateCii(one(header, 'IssueDateTime/DateTimeString')),
    due: dateCii(one(settlement, 'SpecifiedTradePaymentTerms/DueDateDateTime/DateTimeString')),
    terms: text(settlement, 'SpecifiedTradePaymentTerms/Description').slice(0, 2000),
    currency,
    seller: seller(one(agreement, 'SellerTradeParty'), settlement),
    buyer: { name: cut(text(agreement, 'BuyerTradeParty/Name'), 190) },
    items: all(transaction, 'IncludedSupplyChainTradeLineItem').map((item) => dialect.line(item)),
    vat: all(settlement, 'ApplicableTradeTax').map((tax) => vatRow(tax, dialect.rate)),
    net: toCents(text(summation, 'TaxBasisTotalAmount')),
    vat_total: taxTotalIn(all(summation, 'TaxTotalAmount'), currency),
    gross: toCents(text(summation, 'GrandTotalAmount')),
    payable: toCents(text(summation, 'DuePayableAmount')),
    ...advanceParts(summation, settlement, agreement),
  };
}

/** Maps a UN/CEFACT Cross Industry Invoice. */
export function parseCii(root: XmlNode): MappedEinvoice {
  return mapCii(root, CII);
}
