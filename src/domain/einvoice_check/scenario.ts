// Which rule set applies to a document, from its root element and its specification identifier (BT-24).

export type Syntax = 'CII' | 'UBL-Invoice' | 'UBL-CreditNote';
export type Variant = 'standard' | 'extension' | 'cvd';
export type Level = 'fatal' | 'error' | 'warning' | 'information';

const NS_CII = 'urn:un:unece:uncefact:data:standard:CrossIndustryInvoice:100';
const NS_UBL_INVOICE = 'urn:oasis:names:specification:ubl:schema:xsd:Invoice-2';
const NS_UBL_CREDIT = 'urn:oasis:names:specification:ubl:schema:xsd:CreditNote-2';

/** Rule files, relative to the rules folder. */
export interface RuleFiles {
  xsd: string;
  cen: string;
  xrechnung: string;
}

const FILES: Record<Syntax, RuleFiles> = {
  CII: {
    xsd: 'xsd/cii-d16b-uncoupled/CrossIndustryInvoice_100pD16B.xsd',
    cen: 'cen-en16931-1.3.15/cii/EN16931-CII-validation.xslt',
    xrechnung: 'xrechnung-schematron-2.5.0/cii/XRechnung-CII-validation.xsl',
  },
  'UBL-Invoice': {
    xsd: 'xsd/ubl-2.1/maindoc/UBL-Invoice-2.1.xsd',
    cen: 'cen-en16931-1.3.15/ubl/EN16931-UBL-validation.xslt',
    xrechnung: 'xrechnung-schematron-2.5.0/ubl/XRechnung-UBL-validation.xsl',
  },
  'UBL-CreditNote': {
    xsd: 'xsd/ubl-2.1/maindoc/UBL-CreditNote-2.1.xsd',
    cen: 'cen-en16931-1.3.15/ubl/EN16931-UBL-validation.xslt',
    xrechnung: 'xrechnung-schematron-2.5.0/ubl/XRechnung-UBL-validation.xsl',
  },
};

/** Every schematron file, for compiling them ahead of use. */
export const SCHEMATRON_FILES: readonly string[] = [...new Set(Object.values(FILES).flatMap((f) => [f.cen, f.xrechnung]))];
/** Every schema entry file. */
export const SCHEMA_FILES: readonly string[] = Object.values(FILES).map((f) => f.xsd);

export interface Scenario {
  syntax: Syntax;
  files: RuleFiles;
  /** The XRechnung rules apply (BT-24 names XRechnung). */
  xrechnung: boolean;
  /** Levels that replace a rule's own flag; empty unless the XRechnung rules apply. */
  levels: Readonly<Record<string, Level>>;
}

export function syntaxOf(namespace: string, localName: string): Syntax | null {
  if (namespace === NS_CII && localName === 'CrossIndustryInvoice') return 'CII';
  if (namespace === NS_UBL_INVOICE && localName === 'Invoice') return 'UBL-Invoice';
  if (namespace === NS_UBL_CREDIT && localName === 'CreditNote') return 'UBL-CreditNote';
  return null;
}

function variantOf(bt24: string): Variant {
  const b = bt24.toLowerCase();
  if (b.includes('kosit:extension:xrechnung')) return 'extension';
  if (b.includes('kosit:xrechnung:cvd')) return 'cvd';
  return 'standard';
}

/** The KoSIT XRechnung configuration (release 2026-01-31) re-levels these rules per scenario. */
export function kositLevels(syntax: Syntax, variant: Variant): Record<string, Level> {
  const cii = syntax === 'CII';
  if (variant === 'extension') {
    const base: Record<string, Level> = {
      'BR-CL-21': 'information',
      'BR-CL-23': 'warning',
      'BR-CL-24': 'information',
      'BR-CL-10': 'information',
      'BR-CL-11': 'information',
      'BR-CL-25': 'information',
      'BR-CL-26': 'information',
    };
    return cii
      ? { ...base, 'CII-SR-452': 'error', 'CII-SR-453': 'error', 'CII-SR-454': 'error' }
      : { ...base, 'BR-CO-16': 'information', 'UBL-CR-470': 'information', 'UBL-CR-646': 'information' };
  }
  const levels: Record<string, Level> = variant === 'cvd' ? { 'BR-CL-13': 'information' } : {};
  levels['BR-CL-23'] = 'warning';
  levels['BR-CL-21'] = 'warning';
  if (cii) Object.assign(levels, { 'CII-SR-452': 'error', 'CII-SR-453': 'error', 'CII-SR-454': 'error' });
  else if (syntax === 'UBL-Invoice' || variant === 'cvd') levels['UBL-CR-646'] = 'error';
  return levels;
}

export function scenarioOf(syntax: Syntax, bt24: string): Scenario {
  const xrechnung = bt24.toLowerCase().includes('xrechnung');
  return { syntax, files: FILES[syntax], xrechnung, levels: xrechnung ? kositLevels(syntax, variantOf(bt24)) : {} };
}

/** Profile name from BT-24, as shown to the user. */
export function profileOf(bt24: string): string {
  const b = bt24.trim().toLowerCase();
  if (b === '') return '';
  if (b.includes('kosit:extension:xrechnung')) return 'XRechnung (Extension)';
  if (b.includes('kosit:xrechnung:cvd')) return 'XRechnung (CVD)';
  if (b.includes('xrechnung')) return 'XRechnung';
  if (b.includes('peppol.eu:2017:poacc:billing')) return 'Peppol BIS 3';
  if (b.endsWith(':minimum')) return 'Factur-X MINIMUM';
  if (b.endsWith(':basicwl')) return 'Factur-X BASIC WL';
  if (b.endsWith(':basic')) return 'Factur-X BASIC';
  if (b.endsWith(':extended')) return 'Factur-X EXTENDED';
  if (b === 'urn:cen.eu:en16931:2017') return 'EN 16931';
  return bt24.trim().slice(0, 120);
}
