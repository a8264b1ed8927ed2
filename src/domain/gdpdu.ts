// The data carrier for a tax audit (§147 Abs. 6 AO): CSV tables described by an index.xml after the
// description standard that the auditors' software reads (DTD gdpdu-01-08-2002).

/** How a column is read: text, a date DD.MM.YYYY, or a number with a fixed count of decimals (comma). */
export type AuditType = { kind: 'text' } | { kind: 'date' } | { kind: 'numeric'; accuracy: number };

export const TEXT: AuditType = { kind: 'text' };
export const DATE: AuditType = { kind: 'date' };
export const numeric = (accuracy: number): AuditType => ({ kind: 'numeric', accuracy });

export interface AuditColumn {
  name: string;
  description: string;
  type: AuditType;
}

export interface AuditTable {
  file: string;
  name: string;
  description: string;
  /** Leading columns that identify a row. */
  primaryKey: readonly AuditColumn[];
  columns: readonly AuditColumn[];
  /** Columns that name a row of another table, by that table's name. */
  foreignKeys?: readonly { column: string; references: string }[];
}

export interface IndexInput {
  supplier: { name: string; location: string; comment: string };
  /** ISO dates of the period the data belong to. */
  from: string;
  to: string;
  tables: readonly AuditTable[];
}

export const DTD_NAME = 'gdpdu-01-08-2002.dtd';
export const DATE_FORMAT = 'DD.MM.YYYY';

/** Every column of a table in file order: the key columns first. */
export function allColumns(table: AuditTable): AuditColumn[] {
  return [...table.primaryKey, ...table.columns];
}

function xmlText(s: string): string {
  return s.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c] ?? c);
}

/** An ISO date YYYY-MM-DD as DD.MM.YYYY; anything else as empty text. */
export function auditDate(iso: string | null | undefined): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(iso ?? '');
  return m ? `${m[3]}.${m[2]}.${m[1]}` : '';
}

/** Cents as a decimal with comma and no grouping: -1234,56. */
export function auditAmount(cents: number): string {
  const sign = cents < 0 ? '-' : '';
  const abs = Math.abs(cents);
  return `${sign}${Math.floor(abs / 100)},${String(abs % 100).padStart(2, '0')}`;
}

/** A stored decimal (quantity, rate) with exactly `accuracy` decimals and a comma, rounded half away from zero. */
export function auditDecimal(value: number, accuracy: number): string {
  const scale = 10 ** accuracy;
  const scaled = Math.sign(value) * Math.round(Math.abs(value) * scale);
  const sign = scaled < 0 ? '-' : '';
  const abs = Math.abs(scaled);
  const whole = Math.floor(abs / scale);
  return accuracy === 0 ? `${sign}${whole}` : `${sign}${whole},${String(abs % scale).padStart(accuracy, '0')}`;
}

/**
 * One CSV line for the audit software: ";" between cells, texts always in double quotes (inner quotes
 * doubled), numbers and dates bare, CR LF at the end. Values go out unaltered: no formula guard.
 */
export function auditLine(table: AuditTable, values: readonly string[]): string {
  return (
    allColumns(table)
      .map((c, i) => {
        const v = values[i] ?? '';
        return c.type.kind === 'text' ? `"${v.replace(/"/g, '""')}"` : v;
      })
      .join(';') + '\r\n'
  );
}

/** The header line naming the columns; the index tells the software to start reading at line 2. */
export function auditHeader(table: AuditTable): string {
  return allColumns(table)
    .map((c) => `"${c.name}"`)
    .join(';')
    .concat('\r\n');
}

function typeXml(t: AuditType): string {
  if (t.kind === 'text') return '<AlphaNumeric/>';
  if (t.kind === 'date') return `<Date><Format>${DATE_FORMAT}</Format></Date>`;
  return `<Numeric><Accuracy>${t.accuracy}</Accuracy></Numeric>`;
}

function columnXml(tag: 'VariablePrimaryKey' | 'VariableColumn', c: AuditColumn): string {
  return `<${tag}><Name>${xmlText(c.name)}</Name><Description>${xmlText(c.description)}</Description>${typeXml(c.type)}</${tag}>`;
}

function tableXml(t: AuditTable, from: string, to: string): string {
  return (
    `<Table><URL>${xmlText(t.file)}</URL><Name>${xmlText(t.name)}</Name><Description>${xmlText(t.description)}</Description>` +
    `<Validity><Range><From>${auditDate(from)}</From><To>${auditDate(to)}</To></Range><Format>${DATE_FORMAT}</Format></Validity>` +
    '<UTF8/><DecimalSymbol>,</DecimalSymbol><DigitGroupingSymbol>.</DigitGroupingSymbol><Range><From>2</From></Range>' +
    '<VariableLength><ColumnDelimiter>;</ColumnDelimiter><RecordDelimiter>&#13;&#10;</RecordDelimiter><TextEncapsulator>"</TextEncapsulator>' +
    t.primaryKey.map((c) => columnXml('VariablePrimaryKey', c)).join('') +
    t.columns.map((c) => columnXml('VariableColumn', c)).join('') +
    (t.foreignKeys ?? [])
      .map((f) => `<ForeignKey><Name>${xmlText(f.column)}</Name><References>${xmlText(f.references)}</References></ForeignKey>`)
      .join('') +
    '</VariableLength></Table>'
  );
}

/** The index.xml that names every table file, its columns with their types, and how the files are written. */
export function gdpduIndexXml(input: IndexInput): string {
  const { supplier } = input;
  return (
    '<?xml version="1.0" encoding="UTF-8"?>\r\n' +
    `<!DOCTYPE DataSet SYSTEM "${DTD_NAME}">\r\n` +
    '<DataSet><Version>1.0</Version>' +
    `<DataSupplier><Name>${xmlText(supplier.name)}</Name><Location>${xmlText(supplier.location)}</Location><Comment>${xmlText(supplier.comment)}</Comment></DataSupplier>` +
    `<Media><Name>Datenträger 1</Name>${input.tables.map((t) => tableXml(t, input.from, input.to)).join('')}</Media>` +
    '</DataSet>\r\n'
  );
}
