import { AppError } from '../../errors/index';
import type { XmlNode } from '../xml';
import { all, one, text } from '../xml';
import { taxTotalIn } from './amounts';
import { seller } from './cii';
import type { InvoiceLine, MappedEinvoice, VatRow } from './types';
import { cut, dateCii, num, toCents } from './values';

// ZUGFeRD 1.0 (CrossIndustryDocument), the predecessor of the CII syntax: the same parties, its own names
// for the trade agreement, delivery and settlement of the header and of each line.

const CREDIT_CODES = new Set(['381', '261', '396']);

function line(item: XmlNode): InvoiceLine {
  const quantity = one(item, 'SpecifiedSupplyChainTradeDelivery/BilledQuantity');
  const settlement = one(item, 'SpecifiedSupplyChainTradeSettlement');
  return {
    // A text-only line (a note between the positions) shows its note.
    description: cut(
      text(item, 'SpecifiedTradeProduct/Name') ||
        text(item, 'SpecifiedTradeProduct/Description') ||
        text(item, 'AssociatedDocumentLineDocument/IncludedNote/Content'),
      300,
    ),
    quantity: num(text(quantity)),
    unit: cut(quantity?.attrs.unitCode, 10),
    unit_price: toCents(text(item, 'SpecifiedSupplyChainTradeAgreement/NetPriceProductTradePrice/ChargeAmount')) ?? 0,
    vat_rate: num(text(settlement, 'ApplicableTradeTax/ApplicablePercent')),
    total: toCents(text(settlement, 'SpecifiedTradeSettlementMonetarySummation/LineTotalAmount')) ?? 0,
  };
}

function vatRow(tax: XmlNode): VatRow {
  return {
    rate: num(text(tax, 'ApplicablePercent')),
    basis: toCents(text(tax, 'BasisAmount')) ?? 0,
    vat: toCents(text(tax, 'CalculatedAmount')) ?? 0,
    category: text(tax, 'CategoryCode'),
  };
}

/** Maps a ZUGFeRD 1.0 CrossIndustryDocument like a CII invoice. */
export function parseFerd1(root: XmlNode): MappedEinvoice {
  const header = one(root, 'HeaderExchangedDocument');
  const transaction = one(root, 'SpecifiedSupplyChainTradeTransaction');
  if (!header || !transaction) throw new AppError('Die XML-Datei ist keine vollständige E-Rechnung (Rechnungskopf fehlt).');
  const agreement = one(transaction, 'ApplicableSupplyChainTradeAgreement');
  const settlement = one(transaction, 'ApplicableSupplyChainTradeSettlement');
  const summation = one(settlement, 'SpecifiedTradeSettlementMonetarySummation');
  const typeCode = text(header, 'TypeCode');
  const currency = text(settlement, 'InvoiceCurrencyCode') || 'EUR';
  return {
    format: 'cii',
    credit: CREDIT_CODES.has(typeCode),
    type_code: typeCode,
    number: cut(text(header, 'ID'), 60),
    date: dateCii(one(header, 'IssueDateTime/DateTimeString')),
    due: dateCii(one(settlement, 'SpecifiedTradePaymentTerms/DueDateDateTime/DateTimeString')),
    currency,
    seller: seller(one(agreement, 'SellerTradeParty'), settlement),
    buyer: { name: cut(text(agreement, 'BuyerTradeParty/Name'), 190) },
    items: all(transaction, 'IncludedSupplyChainTradeLineItem').map(line),
    vat: all(settlement, 'ApplicableTradeTax').map(vatRow),
    net: toCents(text(summation, 'TaxBasisTotalAmount')),
    vat_total: taxTotalIn(all(summation, 'TaxTotalAmount'), currency),
    gross: toCents(text(summation, 'GrandTotalAmount')),
    payable: toCents(text(summation, 'DuePayableAmount')),
  };
}
