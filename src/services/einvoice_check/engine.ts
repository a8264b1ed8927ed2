// Runs the official rules on one e-invoice XML: well-formedness, XML schema (libxml2), EN 16931 and,
// where BT-24 names XRechnung, the XRechnung schematron (SaxonJS), with the KoSIT scenario levels.
// Loaded only inside the checker's worker thread.
import { readdir, readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import SaxonJS from 'saxon-js';
import {
  ParseOption,
  XmlBufferInputProvider,
  XmlDocument,
  XmlElement,
  xmlRegisterInputProvider,
  XmlValidateError,
  XsdValidator,
} from 'libxml2-wasm';
import {
  type CheckResult,
  type Finding,
  germanMessage,
  levelOf,
  profileOf,
  scenarioOf,
  shortPath,
  type Stage,
  type Syntax,
  syntaxOf,
  verdictOf,
} from '../../domain/einvoice_check/index';
import { compiledRules, RULES_DIR } from './rules';

const SVRL = 'http://purl.oclc.org/dsdl/svrl';
const NS_ZUGFERD_1 = 'urn:ferd:CrossIndustryDocument:invoice:1p0';
const FINDINGS_XPATH =
  'for $f in (//svrl:failed-assert | //svrl:successful-report) return string-join((string($f/@id), string($f/@flag), ' +
  'string($f/@location), normalize-space(string($f/svrl:text))), codepoints-to-string(9))';
const BT24_XPATH =
  "(/*/*[substring(local-name(), string-length(local-name()) - 14) = 'DocumentContext']" +
  "/*[local-name() = 'GuidelineSpecifiedDocumentContextParameter']/*[local-name() = 'ID'] | /*/*[local-name() = 'CustomizationID'])[1]";
// Parsing never reaches the network or a file: the one input provider serves the shipped schemas only.
const PARSE_OPTIONS = ParseOption.XML_PARSE_NONET | ParseOption.XML_PARSE_NO_XXE;

let schemaFiles: Promise<void> | null = null;
const schemas = new Map<string, XsdValidator>();
const stylesheets = new Map<string, unknown>();

async function listFiles(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((e) => e.isFile() && e.name.endsWith('.xsd')).map((e) => join(e.parentPath, e.name));
}

function registerSchemaFiles(): Promise<void> {
  schemaFiles ??= (async () => {
    const buffers: Record<string, Uint8Array> = {};
    for (const path of await listFiles(join(RULES_DIR, 'xsd'))) buffers[resolve(path)] = await readFile(path);
    xmlRegisterInputProvider(new XmlBufferInputProvider(buffers));
  })();
  return schemaFiles;
}

async function schema(file: string): Promise<XsdValidator> {
  const known = schemas.get(file);
  if (known) return known;
  await registerSchemaFiles();
  const path = resolve(RULES_DIR, file);
  const doc = XmlDocument.fromBuffer(await readFile(path), { url: path, option: PARSE_OPTIONS });
  const validator = XsdValidator.fromDoc(doc);
  schemas.set(file, validator);
  return validator;
}

/** The compiled form of one shipped stylesheet, loaded once per worker. */
export async function stylesheet(file: string): Promise<unknown> {
  const known = stylesheets.get(file);
  if (known) return known;
  const compiled: unknown = JSON.parse(await readFile(await compiledRules(file), 'utf8'));
  stylesheets.set(file, compiled);
  return compiled;
}

function finding(stage: Stage, rule: string, level: Finding['level'], location: string, text: string): Finding {
  return { stage, rule, level, location, text, message: germanMessage(rule, stage, level, text) };
}

function notWellFormed(text: string): CheckResult {
  const findings = [finding('xml', 'XML', 'fatal', '', text)];
  return { verdict: verdictOf(findings), syntax: '', profile: '', xrechnung: false, findings };
}

function declaredEncoding(bytes: Uint8Array): string {
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return 'utf-16le';
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return 'utf-16be';
  const head = new TextDecoder('latin1').decode(bytes.subarray(0, 200));
  return /^\s*<\?xml[^>]*encoding\s*=\s*["']([A-Za-z0-9._-]+)["']/.exec(head.replace(/^\uFEFF|^ï»¿/, ''))?.[1] ?? 'utf-8';
}

function parse(bytes: Uint8Array): XmlDocument | string {
  // No DTD at all: neither external entities nor entity expansion reach the parser.
  if (Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).includes('<!DOCTYPE')) {
    return 'Document type declarations (DTD) are not allowed.';
  }
  try {
    return XmlDocument.fromBuffer(bytes, { url: 'invoice.xml', option: PARSE_OPTIONS });
  } catch (err) {
    return err instanceof Error ? err.message : String(err);
  }
}

async function runSchematron(stage: Stage, file: string, source: string, levels: Readonly<Record<string, Finding['level']>>) {
  const sheet = await stylesheet(file);
  try {
    const out = await SaxonJS.transform({ stylesheetInternal: sheet, sourceText: source, destination: 'document' }, 'async');
    const rows = SaxonJS.XPath.evaluate(FINDINGS_XPATH, out.principalResult, { namespaceContext: { svrl: SVRL }, resultForm: 'array' });
    return (Array.isArray(rows) ? rows : []).map((row) => {
      const [rule = '', flag = '', location = '', text = ''] = String(row).split('\t');
      return finding(stage, rule, levelOf(flag, rule, levels), shortPath(location), text);
    });
  } catch (err) {
    // A run stopped by a dynamic error (e.g. a non-numeric amount) fails the document; the other stages still run.
    const text = `schematron run aborted by a dynamic error: ${err instanceof Error ? err.message : String(err)}`;
    return [finding(stage, 'PROCESSING-ERROR', 'error', '', text)];
  }
}

function schemaFindings(validator: XsdValidator, doc: XmlDocument): Finding[] {
  try {
    validator.validate(doc);
    return [];
  } catch (err) {
    if (!(err instanceof XmlValidateError)) throw err;
    return err.details.map((d) => finding('xsd', 'XSD', 'fatal', `Zeile ${d.line}:${d.col}`, d.message.trim()));
  }
}

/** The syntax and decoded text of a well-formed CII or UBL invoice; null for anything else. */
export function invoiceSource(bytes: Uint8Array): { syntax: Syntax; source: string } | null {
  const doc = parse(bytes);
  if (typeof doc === 'string') return null;
  try {
    const syntax = syntaxOf(doc.root.namespaceUri, doc.root.name);
    return syntax ? { syntax, source: new TextDecoder(declaredEncoding(bytes)).decode(bytes) } : null;
  } finally {
    doc.dispose();
  }
}

export async function checkXml(bytes: Uint8Array): Promise<CheckResult> {
  const doc = parse(bytes);
  if (typeof doc === 'string') return notWellFormed(doc);
  try {
    const root = doc.root;
    const syntax = syntaxOf(root.namespaceUri, root.name);
    const bt24Node = doc.get(BT24_XPATH);
    const bt24 = bt24Node instanceof XmlElement ? bt24Node.content.trim() : '';
    if (!syntax) {
      const text = `root element {${root.namespaceUri}}${root.name} is neither CII CrossIndustryInvoice (D16B) nor UBL 2.1 Invoice/CreditNote`;
      const rule = root.namespaceUri === NS_ZUGFERD_1 ? 'ZUGFERD-1.0' : 'SYNTAX';
      const findings = [finding('xml', rule, 'fatal', '', text)];
      return { verdict: verdictOf(findings), syntax: '', profile: profileOf(bt24), xrechnung: false, findings };
    }
    const scenario = scenarioOf(syntax, bt24);
    const findings = schemaFindings(await schema(scenario.files.xsd), doc);
    const source = new TextDecoder(declaredEncoding(bytes)).decode(bytes);
    findings.push(...(await runSchematron('en16931', scenario.files.cen, source, scenario.levels)));
    if (scenario.xrechnung) findings.push(...(await runSchematron('xrechnung', scenario.files.xrechnung, source, scenario.levels)));
    return { verdict: verdictOf(findings), syntax, profile: profileOf(bt24), xrechnung: scenario.xrechnung, findings };
  } finally {
    doc.dispose();
  }
}
