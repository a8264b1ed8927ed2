// Reads a backup snapshot's JSON text as it streams in, byte chunk by byte chunk, and hands out its
// parts one at a time: the small values of the top level, and each row of each table. Only one row
// is held in memory at once, so a snapshot of any size can be read. Pure: the caller feeds the bytes.

export interface SnapshotEvents {
  /** A top-level value other than `tables`. */
  head(key: string, value: unknown): void;
  /** The list of a table begins; `rows` follow. */
  table(name: string): void;
  row(table: string, value: unknown): void;
}

export type ScanFailure = 'syntax' | 'too-large' | 'not-snapshot';

export class ScanError extends Error {
  readonly failure: ScanFailure;
  constructor(failure: ScanFailure, message: string) {
    super(message);
    this.name = 'ScanError';
    this.failure = failure;
  }
}

type State =
  | 'start'
  | 'topKeyOrEnd'
  | 'topKey'
  | 'topColon'
  | 'topNext'
  | 'tablesOpen'
  | 'tableKeyOrEnd'
  | 'tableKey'
  | 'tableColon'
  | 'tableValue'
  | 'rowOrEnd'
  | 'row'
  | 'rowNext'
  | 'tableNext'
  | 'done';

type Target = 'topKey' | 'topValue' | 'tableKey' | 'skip' | 'row' | 'whole';

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const COMMA = 0x2c;
const COLON = 0x3a;

const isSpace = (b: number) => b === 0x20 || b === 0x0a || b === 0x0d || b === 0x09;

/** Largest single value (one row, one top-level entry) in bytes of JSON text. */
export const MAX_VALUE = 128 * 1024 * 1024;

export class SnapshotScanner {
  private state: State = 'start';
  private target: Target | null = null;
  private pieces: Buffer[] = [];
  private size = 0;
  private depth = 0;
  private inString = false;
  private escaped = false;
  private key = '';
  private tableName = '';
  private tables = false;
  private readonly events: SnapshotEvents;
  private readonly maxValue: number;
  private readonly parseRows: boolean;

  /** With `parseRows` false, rows are only delimited and counted (`row` gets undefined): enough to check a file just written. */
  constructor(events: SnapshotEvents, { maxValue = MAX_VALUE, parseRows = true }: { maxValue?: number; parseRows?: boolean } = {}) {
    this.events = events;
    this.maxValue = maxValue;
    this.parseRows = parseRows;
  }

  /** Whether the top level held an object under `tables`. */
  get sawTables(): boolean {
    return this.tables;
  }

  push(chunk: Buffer): void {
    let i = 0;
    while (i < chunk.length) {
      if (this.target !== null) {
        i = this.capture(chunk, i);
        continue;
      }
      const b = chunk[i] as number;
      if (isSpace(b)) {
        i++;
        continue;
      }
      if (this.step(b)) i++;
    }
  }

  /** The text has ended: it must have been one complete object. */
  end(): void {
    if (this.target !== null && this.depth === 0 && !this.inString && this.size > 0) this.finish();
    if (this.state !== 'done') throw new ScanError('syntax', 'snapshot text ends early');
  }

  // One structural byte outside a captured value; false when the byte starts a capture and must be read again.
  private step(b: number): boolean {
    switch (this.state) {
      case 'start':
        if (b === OPEN_BRACE) return this.go('topKeyOrEnd');
        return this.begin('whole');
      case 'topKeyOrEnd':
        if (b === CLOSE_BRACE) return this.go('done');
        return this.expectKey(b, 'topKey');
      case 'topKey':
        return this.expectKey(b, 'topKey');
      case 'topColon':
        this.expect(b, COLON);
        return this.key === 'tables' ? this.go('tablesOpen') : this.go('topNext', 'topValue');
      case 'tablesOpen':
        if (b === OPEN_BRACE) {
          this.tables = true;
          return this.go('tableKeyOrEnd');
        }
        this.state = 'topNext';
        return this.begin('skip');
      case 'topNext':
        if (b === COMMA) return this.go('topKey');
        this.expect(b, CLOSE_BRACE);
        return this.go('done');
      case 'tableKeyOrEnd':
        if (b === CLOSE_BRACE) return this.go('topNext');
        return this.expectKey(b, 'tableKey');
      case 'tableKey':
        return this.expectKey(b, 'tableKey');
      case 'tableColon':
        this.expect(b, COLON);
        return this.go('tableValue');
      case 'tableValue':
        if (b === OPEN_BRACKET) {
          this.events.table(this.tableName);
          return this.go('rowOrEnd');
        }
        this.state = 'tableNext';
        return this.begin('skip');
      case 'rowOrEnd':
        if (b === CLOSE_BRACKET) return this.go('tableNext');
        this.state = 'rowNext';
        return this.begin('row');
      case 'row':
        this.state = 'rowNext';
        return this.begin('row');
      case 'rowNext':
        if (b === COMMA) return this.go('row');
        this.expect(b, CLOSE_BRACKET);
        return this.go('tableNext');
      case 'tableNext':
        if (b === COMMA) return this.go('tableKey');
        this.expect(b, CLOSE_BRACE);
        return this.go('topNext');
      case 'done':
        throw new ScanError('syntax', 'text after the snapshot');
    }
  }

  private go(state: State, capture: Target | null = null): true {
    this.state = state;
    if (capture) this.begin(capture);
    return true;
  }

  private expect(b: number, wanted: number): void {
    if (b !== wanted) throw new ScanError('syntax', `unexpected byte ${b}`);
  }

  private expectKey(b: number, target: 'topKey' | 'tableKey'): false {
    this.expect(b, QUOTE);
    this.state = target === 'topKey' ? 'topColon' : 'tableColon';
    return this.begin(target);
  }

  private begin(target: Target): false {
    this.target = target;
    this.pieces = [];
    this.size = 0;
    this.depth = 0;
    this.inString = false;
    this.escaped = false;
    return false;
  }

  // Reads as much of the captured value as this chunk holds; answers where the chunk goes on.
  private capture(chunk: Buffer, from: number): number {
    let i = from;
    if (this.size === 0 && !this.inString) while (i < chunk.length && isSpace(chunk[i] as number)) i++;
    const start = i;
    let complete = false;
    // Next quote and backslash at or after i; -1 once the chunk has none left.
    let quote = -2;
    let slash = -2;
    while (i < chunk.length) {
      if (this.inString) {
        if (this.escaped) {
          this.escaped = false;
          i++;
          continue;
        }
        if (quote !== -1 && quote < i) quote = chunk.indexOf(QUOTE, i);
        if (slash !== -1 && slash < i) slash = chunk.indexOf(BACKSLASH, i);
        if (slash >= 0 && (quote < 0 || slash < quote)) {
          this.escaped = true;
          i = slash + 1;
          continue;
        }
        if (quote < 0) {
          i = chunk.length;
          break;
        }
        this.inString = false;
        i = quote + 1;
        if (this.depth === 0) {
          complete = true;
          break;
        }
        continue;
      }
      const b = chunk[i] as number;
      if (b === QUOTE) {
        this.inString = true;
        i++;
      } else if (b === OPEN_BRACE || b === OPEN_BRACKET) {
        this.depth++;
        i++;
      } else if (b === CLOSE_BRACE || b === CLOSE_BRACKET) {
        if (this.depth === 0) {
          complete = true;
          break;
        }
        this.depth--;
        i++;
        if (this.depth === 0) {
          complete = true;
          break;
        }
      } else if (this.depth === 0 && (b === COMMA || b === COLON || isSpace(b))) {
        complete = true;
        break;
      } else {
        i++;
      }
    }
    this.keep(chunk.subarray(start, i), !complete);
    if (complete) this.finish();
    return i;
  }

  private keep(part: Buffer, copy: boolean): void {
    if (part.length === 0) return;
    this.size += part.length;
    if (this.size > this.maxValue) throw new ScanError('too-large', 'a value of the snapshot is too large');
    if (this.target === 'row' && !this.parseRows) return;
    // The caller may reuse its chunk once push returns; a value that goes on past it keeps a copy.
    this.pieces.push(copy ? Buffer.from(part) : part);
  }

  private finish(): void {
    const target = this.target;
    this.target = null;
    if (target === 'row' && !this.parseRows) {
      this.events.row(this.tableName, undefined);
      return;
    }
    const text = (this.pieces.length === 1 ? (this.pieces[0] as Buffer) : Buffer.concat(this.pieces)).toString('utf8');
    this.pieces = [];
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      throw new ScanError('syntax', 'a value of the snapshot is not JSON');
    }
    switch (target) {
      case 'topKey':
        this.key = String(value);
        break;
      case 'tableKey':
        this.tableName = String(value);
        break;
      case 'topValue':
        this.events.head(this.key, value);
        break;
      case 'row':
        this.events.row(this.tableName, value);
        break;
      case 'whole':
        this.state = 'done';
        throw new ScanError('not-snapshot', 'the text is JSON but no object');
      default:
        break;
    }
  }
}
