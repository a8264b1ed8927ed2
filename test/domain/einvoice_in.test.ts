import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { parseEinvoice, toCents } from '../../src/domain/einvoice_in/index';
import { AppError } from '../../src/errors/index';

interface CiiParts {
  typeCode?: string;
  date?: string;
  seller?: string;
  lines?: string[];
  taxes?: string;
  summation?: string;
  currency?: string;
}

const ciiLine = (total: string) => `<ram:IncludedSupplyChainTradeLineItem>
  <ram:SpecifiedTradeProduct><ram:Name></ram:Name><ram:Description>  Fliesen
   verlegen </ram:Description></ram:SpecifiedTradeProduct>
  <ram:SpecifiedLineTradeAgreement><ram:NetPriceProductTradePrice><ram:ChargeAmount>45.005</ram:ChargeAmount></ram:NetPriceProductTradePrice></ram:SpecifiedLineTradeAgreement>
  <ram:SpecifiedLineTradeDelivery><ram:BilledQuantity unitCode="HUR">2.5</ram:BilledQuantity></ram:SpecifiedLineTradeDelivery>
  <ram:SpecifiedLineTradeSettlement><ram:ApplicableTradeTax><ram:RateApplicablePercent>19</ram:RateApplicablePercent></ram:ApplicableTradeTax>
  <ram:SpecifiedTradeSettlementLineMonetarySummation><ram:LineTotalAmount>${total}</ram:LineTotalAmount></ram:SpecifiedTradeSettlementLineMonetarySummation></ram:SpecifiedLineTradeSettlement>
</ram:IncludedSupplyChainTradeLineItem>`;

const SELLER = `<ram:SellerTradeParty><ram:Name>Holz &amp; Co GmbH</ram:Name>
  <ram:PostalTradeAddress><ram:PostcodeCode>10115</ram:PostcodeCode><ram:LineOne>Hauptstr. 1</ram:LineOne><ram:CityName>Berlin</ram:CityName><ram:CountryID>DE</ram:CountryID></ram:PostalTradeAddress>
  <ram:URIUniversalCommunication><ram:URIID schemeID="EM">info@holz.example</ram:URIID></ram:URIUniversalCommunication>
  <ram:SpecifiedTaxRegistration><ram:ID schemeID="FC">12/345/67890</ram:ID></ram:SpecifiedTaxRegistration>
  <ram:SpecifiedTaxRegistration><ram:ID schemeID="VA">de 123 456 789</ram:ID></ram:SpecifiedTaxRegistration>
</ram:SellerTradeParty>`;

function cii(p: CiiParts = {}): string {
  return `<?xml version="1.0" encoding="UTF-8"?>
<rsm:CrossIndustryInvoice xmlns:rsm="urn:un:unece:uncefact:data:standard:CrossIndustryInvoice:100" xmlns:ram="urn:ram" xmlns:udt="urn:udt">
 <rsm:ExchangedDocument><ram:ID>RE-2025-17</ram:ID><ram:TypeCode>${p.typeCode ?? '380'}</ram:TypeCode>
  <ram:IssueDateTime><udt:DateTimeString format="102">${p.date ?? '20250131'}</udt:DateTimeString></ram:IssueDateTime></rsm:ExchangedDocument>
 <rsm:SupplyChainTradeTransaction>
  ${(p.lines ?? [ciiLine('112.51')]).join('\n')}
  <ram:ApplicableHeaderTradeAgreement>${p.seller ?? SELLER}<ram:BuyerTradeParty><ram:Name>Kunde AG</ram:Name></ram:BuyerTradeParty></ram:ApplicableHeaderTradeAgreement>
  <ram:ApplicableHeaderTradeSettlement>
   <ram:InvoiceCurrencyCode>${p.currency ?? 'EUR'}</ram:InvoiceCurrencyCode>
   <ram:SpecifiedTradeSettlementPaymentMeans><ram:PayeePartyCreditorFinancialAccount><ram:IBANID>de89 3704 0044 0532 0130 00</ram:IBANID></ram:PayeePartyCreditorFinancialAccount></ram:SpecifiedTradeSettlementPaymentMeans>
   ${p.taxes ?? '<ram:ApplicableTradeTax><ram:CalculatedAmount>21.38</ram:CalculatedAmount><ram:BasisAmount>112.51</ram:BasisAmount><ram:CategoryCode>S</ram:CategoryCode><ram:RateApplicablePercent>19.00</ram:RateApplicablePercent></ram:ApplicableTradeTax>'}
   <ram:SpecifiedTradePaymentTerms><ram:DueDateDateTime><udt:DateTimeString format="102">20250228</udt:DateTimeString></ram:DueDateDateTime></ram:SpecifiedTradePaymentTerms>
   <ram:SpecifiedTradeSettlementHeaderMonetarySummation>${
     p.summation ??
     '<ram:TaxBasisTotalAmount>112.51</ram:TaxBasisTotalAmount><ram:TaxTotalAmount currencyID="EUR">21.38</ram:TaxTotalAmount><ram:GrandTotalAmount>133.89</ram:GrandTotalAmount><ram:DuePayableAmount>133.89</ram:DuePayableAmount>'
   }</ram:SpecifiedTradeSettlementHeaderMonetarySummation>
  </ram:ApplicableHeaderTradeSettlement>
 </rsm:SupplyChainTradeTransaction>
</rsm:CrossIndustryInvoice>`;
}

function ubl(root: 'Invoice' | 'CreditNote', extra = { typeCode: '380', taxSchemes: '' }): string {
  const line = root === 'Invoice' ? 'InvoiceLine' : 'CreditNoteLine';
  const qty = root === 'Invoice' ? 'InvoicedQuantity' : 'CreditedQuantity';
  return `<${root} xmlns="urn:oasis:names:specification:ubl:schema:xsd:${root}-2" xmlns:cac="urn:cac" xmlns:cbc="urn:cbc">
 <cbc:ID>U-1</cbc:ID><cbc:IssueDate>2025-03-01</cbc:IssueDate>
 <cbc:${root}TypeCode>${extra.typeCode}</cbc:${root}TypeCode><cbc:DocumentCurrencyCode>EUR</cbc:DocumentCurrencyCode>
 <cac:AccountingSupplierParty><cac:Party>
  <cac:PartyName><cbc:Name>Handelsname</cbc:Name></cac:PartyName>
  <cac:PostalAddress><cbc:StreetName>Ring 2</cbc:StreetName><cbc:CityName>Köln</cbc:CityName><cbc:PostalZone>50667</cbc:PostalZone><cac:Country><cbc:IdentificationCode>DE</cbc:IdentificationCode></cac:Country></cac:PostalAddress>
  ${extra.taxSchemes}
  <cac:PartyLegalEntity><cbc:RegistrationName>Rechtsname GmbH</cbc:RegistrationName></cac:PartyLegalEntity>
  <cac:Contact><cbc:ElectronicMail>rechnung@ring.example</cbc:ElectronicMail></cac:Contact>
 </cac:Party></cac:AccountingSupplierParty>
 <cac:AccountingCustomerParty><cac:Party><cac:PartyName><cbc:Name>Kunde</cbc:Name></cac:PartyName></cac:Party></cac:AccountingCustomerParty>
 <cac:PaymentMeans><cbc:PaymentDueDate>2025-03-31</cbc:PaymentDueDate><cac:PayeeFinancialAccount><cbc:ID>DE02 1203 0000 0000 2020 51</cbc:ID></cac:PayeeFinancialAccount></cac:PaymentMeans>
 <cac:TaxTotal><cbc:TaxAmount currencyID="USD">99.00</cbc:TaxAmount></cac:TaxTotal>
 <cac:TaxTotal><cbc:TaxAmount currencyID="EUR">7.00</cbc:TaxAmount>
  <cac:TaxSubtotal><cbc:TaxableAmount currencyID="EUR">100.00</cbc:TaxableAmount><cbc:TaxAmount currencyID="EUR">7.00</cbc:TaxAmount><cac:TaxCategory><cbc:ID>S</cbc:ID><cbc:Percent>7</cbc:Percent></cac:TaxCategory></cac:TaxSubtotal></cac:TaxTotal>
 <cac:LegalMonetaryTotal><cbc:TaxExclusiveAmount>100.00</cbc:TaxExclusiveAmount><cbc:TaxInclusiveAmount>107.00</cbc:TaxInclusiveAmount><cbc:PayableAmount>107.00</cbc:PayableAmount></cac:LegalMonetaryTotal>
 <cac:${line}><cbc:ID>1</cbc:ID><cbc:${qty} unitCode="C62">4</cbc:${qty}><cbc:LineExtensionAmount>100.00</cbc:LineExtensionAmount>
  <cac:Item><cbc:Name>Schrauben</cbc:Name><cac:ClassifiedTaxCategory><cbc:ID>S</cbc:ID><cbc:Percent>7</cbc:Percent></cac:ClassifiedTaxCategory></cac:Item>
  <cac:Price><cbc:PriceAmount>25.00</cbc:PriceAmount></cac:Price></cac:${line}>
</${root}>`;
}

function appError(fn: () => unknown, message: string): void {
  assert.throws(fn, (err: unknown) => err instanceof AppError && err.message === message);
}

describe('toCents', () => {
  it('reads plain decimals, rounding the third digit half away from zero', () => {
    const cases: [string, number | undefined][] = [
      ['12.345', 1235],
      ['12.344', 1234],
      ['-0.005', -1],
      ['+7', 700],
      [' 0.1 ', 10],
      ['-0.004', 0],
      ['90071992547409.91', 9007199254740991],
      ['90071992547409.92', undefined],
      ['12,50', undefined],
      ['.5', undefined],
      ['5.', undefined],
      ['1e3', undefined],
      ['', undefined],
    ];
    for (const [s, want] of cases) assert.equal(toCents(s), want, s);
  });
});

describe('parseEinvoice: CII', () => {
  it('maps header, parties, lines, VAT rows and totals', () => {
    const d = parseEinvoice(cii());
    assert.equal(d.format, 'cii');
    assert.equal(d.credit, false);
    assert.equal(d.number, 'RE-2025-17');
    assert.equal(d.date, '2025-01-31');
    assert.equal(d.due, '2025-02-28');
    assert.deepEqual(d.seller, {
      name: 'Holz & Co GmbH',
      street: 'Hauptstr. 1',
      zip: '10115',
      city: 'Berlin',
      country: 'DE',
      vat_id: 'DE123456789',
      tax_number: '12/345/67890',
      email: 'info@holz.example',
      iban: 'DE89370400440532013000',
    });
    assert.equal(d.buyer.name, 'Kunde AG');
    assert.deepEqual(d.items, [
      { description: 'Fliesen verlegen', quantity: 2.5, unit: 'HUR', unit_price: 4501, vat_rate: 19, total: 11251 },
    ]);
    assert.deepEqual(d.vat, [{ rate: 19, basis: 11251, vat: 2138, category: 'S' }]);
    assert.deepEqual([d.net, d.vat_total, d.gross, d.payable], [11251, 2138, 13389, 13389]);
    assert.deepEqual(d.warnings, []);
  });

  it('treats 381, 261 and 396 as credit notes', () => {
    for (const [code, credit] of [
      ['381', true],
      ['261', true],
      ['396', true],
      ['384', false],
      ['380', false],
    ] as const) {
      assert.equal(parseEinvoice(cii({ typeCode: code })).credit, credit, code);
    }
  });

  it('reads dates by format 102 or an ISO start, nothing else', () => {
    const cases: [string, string][] = [
      ['20250131', '2025-01-31'],
      ['<udt:DateTimeString format="610">202501</udt:DateTimeString>', ''],
      ['<udt:DateTimeString format="203">2025-01-31T10:00</udt:DateTimeString>', '2025-01-31'],
      ['<udt:DateTimeString>20250131</udt:DateTimeString>', '2025-01-31'],
    ];
    for (const [inner, want] of cases) {
      const xml = inner.startsWith('<')
        ? cii().replace(/<udt:DateTimeString format="102">20250131<\/udt:DateTimeString>/, inner)
        : cii({ date: inner });
      assert.equal(parseEinvoice(xml).date, want, inner);
    }
  });

  it('takes the tax total in the invoice currency when the accounting currency total comes first', () => {
    const summation =
      '<ram:TaxBasisTotalAmount>112.51</ram:TaxBasisTotalAmount><ram:TaxTotalAmount currencyID="CHF">20.00</ram:TaxTotalAmount>' +
      '<ram:TaxTotalAmount currencyID="EUR">21.38</ram:TaxTotalAmount><ram:GrandTotalAmount>133.89</ram:GrandTotalAmount>';
    const d = parseEinvoice(cii({ summation }));
    assert.equal(d.vat_total, 2138);
    assert.deepEqual(d.warnings, []);
    assert.equal(d.payable, undefined);
  });

  it('reads a document without seller party with empty fields and a warning', () => {
    const d = parseEinvoice(cii({ seller: '' }));
    assert.equal(d.seller.name, '');
    assert.equal(d.seller.vat_id, '');
    assert.deepEqual(d.warnings, ['Name des Rechnungsstellers fehlt.']);
  });
});

describe('parseEinvoice: UBL', () => {
  it('maps an Invoice; type 381 does not make it a credit note', () => {
    const d = parseEinvoice(ubl('Invoice', { typeCode: '381', taxSchemes: '' }));
    assert.equal(d.format, 'ubl');
    assert.equal(d.credit, false);
    assert.equal(d.type_code, '381');
    assert.equal(d.seller.name, 'Rechtsname GmbH');
    assert.equal(d.seller.iban, 'DE02120300000000202051');
    assert.equal(d.due, '2025-03-31');
    assert.deepEqual([d.net, d.vat_total, d.gross, d.payable], [10000, 700, 10700, 10700]);
    assert.deepEqual(d.items, [{ description: 'Schrauben', quantity: 4, unit: 'C62', unit_price: 2500, vat_rate: 7, total: 10000 }]);
    assert.deepEqual(d.vat, [{ rate: 7, basis: 10000, vat: 700, category: 'S' }]);
  });

  it('maps a CreditNote with its own line and quantity elements', () => {
    const d = parseEinvoice(ubl('CreditNote', { typeCode: '381', taxSchemes: '' }));
    assert.equal(d.credit, true);
    assert.equal(d.type_code, '381');
    assert.equal(d.items.length, 1);
    assert.equal(d.items[0]!.quantity, 4);
  });

  it("takes the VAT id only from the VAT scheme and another scheme's CompanyID as tax number", () => {
    const scheme = (id: string, company: string) =>
      `<cac:PartyTaxScheme><cbc:CompanyID>${company}</cbc:CompanyID><cac:TaxScheme><cbc:ID>${id}</cbc:ID></cac:TaxScheme></cac:PartyTaxScheme>`;
    const both = parseEinvoice(
      ubl('Invoice', { typeCode: '380', taxSchemes: scheme('FC', '201/113/40209') + scheme('vat', 'de 999 888 777') }),
    );
    assert.equal(both.seller.vat_id, 'DE999888777');
    assert.equal(both.seller.tax_number, '201/113/40209');
    const onlyOther = parseEinvoice(ubl('Invoice', { typeCode: '380', taxSchemes: scheme('FC', '201/113/40209') }));
    assert.equal(onlyOther.seller.vat_id, '');
    assert.equal(onlyOther.seller.tax_number, '201/113/40209');
  });
});

describe('parseEinvoice: fallbacks and warnings', () => {
  const sums = (net: string, tax: string, grand: string, due = '') =>
    `${net && `<ram:TaxBasisTotalAmount>${net}</ram:TaxBasisTotalAmount>`}${tax && `<ram:TaxTotalAmount>${tax}</ram:TaxTotalAmount>`}` +
    `${grand && `<ram:GrandTotalAmount>${grand}</ram:GrandTotalAmount>`}${due && `<ram:DuePayableAmount>${due}</ram:DuePayableAmount>`}`;
  const SUM_WARNING = 'Die Summen der Rechnung sind nicht stimmig (Netto + Steuer ≠ Brutto). Bitte prüfen.';
  const LINE_WARNING = 'Die Summe der Positionen weicht vom Nettobetrag ab (Nachlässe/Zuschläge?). Bitte prüfen.';

  it('takes the payable amount for a missing grand total, else 0 with a warning', () => {
    const payableOnly = parseEinvoice(cii({ summation: sums('112.51', '21.38', '', '133.89') }));
    assert.equal(payableOnly.gross, 13389);
    assert.deepEqual(payableOnly.warnings, []);
    const none = parseEinvoice(cii({ summation: sums('112.51', '21.38', '') }));
    assert.equal(none.gross, 0);
    assert.deepEqual(none.warnings, ['Der Gesamtbetrag fehlt.', SUM_WARNING]);
  });

  it('fills net from the VAT rows or the lines and the VAT total from the rows', () => {
    const fromRows = parseEinvoice(cii({ summation: sums('', '', '133.89') }));
    assert.deepEqual([fromRows.net, fromRows.vat_total], [11251, 2138]);
    const fromLines = parseEinvoice(cii({ taxes: '', summation: sums('', '', '112.51') }));
    assert.deepEqual([fromLines.net, fromLines.vat_total, fromLines.vat], [11251, 0, []]);
  });

  it('warns about sums only beyond one cent, and about lines only beyond one cent per line', () => {
    assert.deepEqual(parseEinvoice(cii({ summation: sums('112.51', '21.38', '133.90') })).warnings, []);
    assert.deepEqual(parseEinvoice(cii({ summation: sums('112.51', '21.38', '133.91') })).warnings, [SUM_WARNING]);
    const lines = (a: string, b: string, c?: string) => [a, b, ...(c ? [c] : [])].map(ciiLine);
    // Two lines 2 cents off the net: within the allowance of one cent per line.
    assert.deepEqual(parseEinvoice(cii({ lines: lines('50.00', '62.49') })).warnings, []);
    // Three lines 4 cents off: beyond it.
    assert.deepEqual(parseEinvoice(cii({ lines: lines('50.00', '30.00', '32.47') })).warnings, [LINE_WARNING]);
  });

  it('makes up no VAT row when there is a VAT total but no breakdown', () => {
    const d = parseEinvoice(cii({ taxes: '' }));
    assert.deepEqual([d.vat, d.vat_total, d.net], [[], 2138, 11251]);
  });

  it('lists missing number, date, seller and a foreign currency in that order', () => {
    const xml = cii({ seller: '', date: 'unbekannt', currency: 'CHF' }).replace('<ram:ID>RE-2025-17</ram:ID>', '<ram:ID/>');
    assert.deepEqual(parseEinvoice(xml).warnings, [
      'Rechnungsnummer fehlt.',
      'Rechnungsdatum fehlt.',
      'Name des Rechnungsstellers fehlt.',
      'Die Rechnung lautet auf CHF, nicht auf Euro.',
    ]);
  });
});

describe('parseEinvoice: refusals', () => {
  it('refuses unreadable XML, other documents and CII without its header', () => {
    appError(() => parseEinvoice('<a>'), 'Die XML-Datei konnte nicht gelesen werden: XML: nicht alle Tags wurden geschlossen');
    appError(
      () => parseEinvoice('<Rechnung/>'),
      'Die XML-Datei ist keine unterstützte E-Rechnung (erwartet: XRechnung/ZUGFeRD CII oder UBL).',
    );
    appError(() => parseEinvoice('<CrossIndustryDocument/>'), 'Die XML-Datei ist keine vollständige E-Rechnung (Rechnungskopf fehlt).');
    appError(
      () => parseEinvoice('<CrossIndustryInvoice><ExchangedDocument/></CrossIndustryInvoice>'),
      'Die XML-Datei ist keine vollständige E-Rechnung (Rechnungskopf fehlt).',
    );
  });

  it('turns an entity-expansion document into a plain read without expansion', () => {
    const bomb =
      '<?xml version="1.0"?><!DOCTYPE lolz [<!ENTITY lol "lol"><!ENTITY lol2 "&lol;&lol;&lol;&lol;&lol;&lol;&lol;&lol;&lol;&lol;">' +
      '<!ENTITY lol3 "&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;">]><lolz>&lol3;</lolz>';
    appError(() => parseEinvoice(bomb), 'Die XML-Datei ist keine unterstützte E-Rechnung (erwartet: XRechnung/ZUGFeRD CII oder UBL).');
  });
});
