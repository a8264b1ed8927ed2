import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, test } from 'node:test';
import {
  germanMessage,
  kositLevels,
  levelOf,
  ownSentence,
  profileOf,
  scenarioOf,
  shortPath,
  syntaxOf,
  verdictOf,
} from '../../src/domain/einvoice_check/index';
import type { Level } from '../../src/domain/einvoice_check/index';

const CII = 'urn:un:unece:uncefact:data:standard:CrossIndustryInvoice:100';
const UBL = 'urn:oasis:names:specification:ubl:schema:xsd:Invoice-2';
const UBL_CN = 'urn:oasis:names:specification:ubl:schema:xsd:CreditNote-2';
const XR = 'urn:cen.eu:en16931:2017#compliant#urn:xeinkauf.de:kosit:xrechnung_3.0';

describe('which rules apply', () => {
  test('syntax by namespace and root name together', () => {
    const cases: [string, string, string | null][] = [
      [CII, 'CrossIndustryInvoice', 'CII'],
      [UBL, 'Invoice', 'UBL-Invoice'],
      [UBL_CN, 'CreditNote', 'UBL-CreditNote'],
      [UBL, 'CreditNote', null],
      ['urn:ferd:CrossIndustryDocument:invoice:1p0', 'CrossIndustryDocument', null],
      ['urn:rsm', 'CrossIndustryInvoice', null],
    ];
    for (const [ns, name, want] of cases) assert.equal(syntaxOf(ns, name), want, `${ns} ${name}`);
  });

  test('the XRechnung rules and KoSIT levels only where BT-24 names XRechnung', () => {
    const plain = scenarioOf('CII', 'urn:cen.eu:en16931:2017');
    assert.equal(plain.xrechnung, false);
    assert.deepEqual(plain.levels, {});
    const xr = scenarioOf('CII', XR);
    assert.equal(xr.xrechnung, true);
    assert.equal(xr.levels['BR-CL-23'], 'warning');
    assert.equal(xr.files.xrechnung, 'xrechnung-schematron-2.5.0/cii/XRechnung-CII-validation.xsl');
    assert.equal(scenarioOf('UBL-CreditNote', XR).files.cen, 'cen-en16931-1.3.15/ubl/EN16931-UBL-validation.xslt');
  });

  test('the KoSIT scenario levels per syntax and variant', () => {
    const cases: [Parameters<typeof kositLevels>, Record<string, Level>][] = [
      [
        ['CII', 'standard'],
        { 'BR-CL-23': 'warning', 'BR-CL-21': 'warning', 'CII-SR-452': 'error', 'CII-SR-453': 'error', 'CII-SR-454': 'error' },
      ],
      [['UBL-Invoice', 'standard'], { 'BR-CL-23': 'warning', 'BR-CL-21': 'warning', 'UBL-CR-646': 'error' }],
      [['UBL-CreditNote', 'standard'], { 'BR-CL-23': 'warning', 'BR-CL-21': 'warning' }],
      [['UBL-CreditNote', 'cvd'], { 'BR-CL-13': 'information', 'BR-CL-23': 'warning', 'BR-CL-21': 'warning', 'UBL-CR-646': 'error' }],
      [
        ['UBL-Invoice', 'extension'],
        {
          'BR-CL-21': 'information',
          'BR-CL-23': 'warning',
          'BR-CL-24': 'information',
          'BR-CL-10': 'information',
          'BR-CL-11': 'information',
          'BR-CL-25': 'information',
          'BR-CL-26': 'information',
          'BR-CO-16': 'information',
          'UBL-CR-470': 'information',
          'UBL-CR-646': 'information',
        },
      ],
    ];
    for (const [args, want] of cases) assert.deepEqual(kositLevels(...args), want, args.join(' '));
    assert.equal(kositLevels('CII', 'extension')['CII-SR-452'], 'error');
    assert.equal(
      scenarioOf('UBL-Invoice', 'urn:cen.eu:en16931:2017#conformant#urn:xeinkauf.de:kosit:extension:xrechnung_3.0').levels['BR-CO-16'],
      'information',
    );
  });

  test('profile names from BT-24', () => {
    const cases: [string, string][] = [
      ['', ''],
      [XR, 'XRechnung'],
      [
        'urn:cen.eu:en16931:2017#compliant#urn:xeinkauf.de:kosit:xrechnung_3.0#conformant#urn:xeinkauf.de:kosit:extension:xrechnung_3.0',
        'XRechnung (Extension)',
      ],
      ['urn:peppol:pint:billing-1@de-1 urn:fdc:peppol.eu:2017:poacc:billing:01:1.0', 'Peppol BIS 3'],
      ['urn:factur-x.eu:1p0:minimum', 'Factur-X MINIMUM'],
      ['urn:cen.eu:en16931:2017#compliant#urn:factur-x.eu:1p0:basic', 'Factur-X BASIC'],
      ['urn:cen.eu:en16931:2017', 'EN 16931'],
    ];
    for (const [bt24, want] of cases) assert.equal(profileOf(bt24), want, bt24);
  });
});

describe('levels and verdict', () => {
  test('a KoSIT level replaces the flag; a missing or unknown flag counts as error', () => {
    const levels = { 'BR-CL-23': 'warning' } as const;
    assert.equal(levelOf('fatal', 'BR-CL-23', levels), 'warning');
    assert.equal(levelOf('warning', 'BR-CL-23', {}), 'warning');
    assert.equal(levelOf('', 'BR-16', {}), 'error');
    assert.equal(levelOf('severe', 'BR-16', {}), 'error');
    assert.equal(levelOf('information', 'BR-16', {}), 'information');
  });

  test('any fatal or error finding fails; warnings give "mit Warnungen"; information alone stays conformant', () => {
    const cases: [Level[], string][] = [
      [[], 'konform'],
      [['information'], 'konform'],
      [['information', 'warning'], 'mit Warnungen'],
      [['warning', 'error'], 'nicht konform'],
      [['fatal'], 'nicht konform'],
    ];
    for (const [levels, want] of cases) assert.equal(verdictOf(levels.map((level) => ({ level }))), want, levels.join());
  });

  test('locations lose their namespace noise', () => {
    const raw = "/*:Invoice[namespace-uri()='urn:oasis:names:specification:ubl:schema:xsd:Invoice-2'][1]/Q{urn:cac}InvoiceLine[2]";
    assert.equal(shortPath(raw), '/Invoice[1]/InvoiceLine[2]');
  });
});

describe('German findings', () => {
  test('every BR-DE rule of the shipped XRechnung rules has its own sentence', () => {
    const ids = new Set<string>();
    for (const syntax of ['cii/XRechnung-CII-validation.xsl', 'ubl/XRechnung-UBL-validation.xsl']) {
      const xsl = readFileSync(new URL(`../../assets/einvoice-rules/xrechnung-schematron-2.5.0/${syntax}`, import.meta.url), 'utf8');
      for (const m of xsl.matchAll(/id="(BR-DEX?-[A-Za-z0-9-]+)"/g)) ids.add(m[1] ?? '');
    }
    assert.ok(ids.size >= 50, `only ${ids.size} rules found`);
    for (const id of ids) assert.ok(ownSentence(id, ''), `${id} has no German sentence`);
  });

  test('a "should not be present" rule names its element', () => {
    assert.equal(
      ownSentence('CII-SR-408', '[CII-SR-408] - ApplicableTradePaymentDiscountTerms should not be present'),
      'Die Rechnung enthält das Element „ApplicableTradePaymentDiscountTerms“, das in einer E-Rechnung nach EN 16931 nicht vorgesehen ist.',
    );
    assert.equal(ownSentence('CII-SR-999', 'something else'), undefined);
  });

  test('errors ask for a corrected invoice, warnings only advise, information just informs', () => {
    const what = 'Die Rechnung enthält keine einzige Rechnungsposition.';
    assert.equal(
      germanMessage('BR-16', 'en16931', 'fatal', ''),
      `${what} Der Rechnungssteller muss die Rechnung korrigieren: Bitte fordern Sie eine berichtigte E-Rechnung an.`,
    );
    assert.equal(
      germanMessage('BR-16', 'en16931', 'warning', ''),
      `${what} Die Rechnung bleibt gültig; der Rechnungssteller sollte das bei künftigen Rechnungen beheben.`,
    );
    assert.equal(germanMessage('BR-16', 'en16931', 'information', ''), what);
    // A rule without its own sentence still gets one for its kind.
    assert.match(
      germanMessage('BR-CL-99', 'en16931', 'fatal', ''),
      /^Ein Code in der Rechnung stammt nicht aus der zulässigen Codeliste\./,
    );
  });
});
