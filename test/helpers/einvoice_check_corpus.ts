// The corpus entries with the reference validator's verdicts, and the XML it checks in each file.
import { readFileSync } from 'node:fs';
import { extractPdfXml } from '../../src/domain/einvoice_in/index';
import { CORPUS, type CorpusRow, corpusRows } from './einvoice_corpus';

export interface CheckedRow extends CorpusRow {
  profile: string;
  v_pass: string;
  v_fatal_ids: string;
}

export function checkedRows(): CheckedRow[] {
  return corpusRows() as CheckedRow[];
}

/** The XML the reference validator checks: the file itself, or the e-invoice attached to a PDF (null when none). */
export async function corpusXml(row: CorpusRow): Promise<Uint8Array | null> {
  const bytes = new Uint8Array(readFileSync(`${CORPUS}${row.file}`));
  if (row.container !== 'pdf') return bytes;
  return (await extractPdfXml(bytes))?.data ?? null;
}

/** Error-level rule ids as the reference validator lists them; a processing failure counts as one id, "ERR". */
export function expectedFatal(row: CheckedRow): string[] {
  const ids = row.v_fatal_ids.split(';').filter((id) => id !== '');
  return [...new Set(ids.map((id) => (id.startsWith('ERR:') ? 'ERR' : id)))].sort();
}
