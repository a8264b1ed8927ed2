import { readFileSync } from 'node:fs';
import { FONTS_DIR } from './render';

let icc: Uint8Array | null = null;

function srgbProfile(): Uint8Array {
  icc ??= new Uint8Array(readFileSync(FONTS_DIR + 'sRGB.icc'));
  return icc;
}

export interface PdfMeta {
  title: string;
  author: string;
  subject: string;
  /** Creation and modification time written to both Info and XMP. */
  date: Date;
}

/**
 * Turns the browser's PDF into PDF/A-3b: Info and XMP set together, the shipped sRGB profile as output
 * intent, a file identifier, and for invoices the e-invoice as associated file "factur-x.xml".
 */
export async function toPdfA(raw: Uint8Array, meta: PdfMeta, invoiceXml?: string): Promise<Uint8Array> {
  // Loaded with the first PDF, not at start.
  const { AFRelationship, embedFacturX, ParseSpeeds, PDFDocument } = await import('@cantoo/pdf-lib');
  const doc = await PDFDocument.load(raw, { updateMetadata: false, parseSpeed: ParseSpeeds.Fastest });
  doc.setTitle(meta.title, { showInWindowTitleBar: true });
  doc.setAuthor(meta.author);
  doc.setSubject(meta.subject);
  doc.setCreator('Faktora');
  doc.setProducer('Faktora');
  doc.setCreationDate(meta.date);
  doc.setModificationDate(meta.date);
  doc.setLanguage('de-DE');
  doc.convertToPDFA({ conformance: '3B', iccProfile: srgbProfile(), outputConditionIdentifier: 'sRGB IEC61966-2.1' });
  if (invoiceXml !== undefined) {
    await embedFacturX(doc, new TextEncoder().encode(invoiceXml), {
      fileName: 'factur-x.xml',
      version: '1.0',
      documentType: 'INVOICE',
      conformanceLevel: 'EN 16931',
      description: 'Factur-X invoice data',
      afRelationship: AFRelationship.Alternative,
      creationDate: meta.date,
      modificationDate: meta.date,
    });
  }
  return doc.save({ objectsPerTick: Infinity });
}
