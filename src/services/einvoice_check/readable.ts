// Turns an e-invoice into a readable German page with the KoSIT visualization: the invoice first into the
// XRechnung semantic model, that into HTML. Loaded only inside the checker's worker thread.
import SaxonJS from 'saxon-js';
import type { Syntax } from '../../domain/einvoice_check/index';
import { staticPage } from '../../domain/einvoice_check/static_page';
import { invoiceSource, stylesheet } from './engine';

const DIR = 'xrechnung-visualization-2026-01-31/xsl/';
const TO_MODEL: Readonly<Record<Syntax, string>> = {
  CII: `${DIR}cii-xr.xsl`,
  'UBL-Invoice': `${DIR}ubl-invoice-xr.xsl`,
  'UBL-CreditNote': `${DIR}ubl-creditnote-xr.xsl`,
};
const TO_HTML = `${DIR}xrechnung-html.xsl`;
export const VIEW_STYLESHEETS: readonly string[] = [...Object.values(TO_MODEL), TO_HTML];

async function serialized(file: string, sourceText: string): Promise<string> {
  const out = await SaxonJS.transform({ stylesheetInternal: await stylesheet(file), sourceText, destination: 'serialized' }, 'async');
  return String(out.principalResult);
}

/** The German HTML page of one e-invoice XML, readable without scripts; null when the XML is no CII or UBL invoice. */
export async function readableHtml(bytes: Uint8Array): Promise<string | null> {
  const invoice = invoiceSource(bytes);
  if (!invoice) return null;
  return staticPage(await serialized(TO_HTML, await serialized(TO_MODEL[invoice.syntax], invoice.source)));
}
