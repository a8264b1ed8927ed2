import { appendFileSync, renameSync, statSync } from 'node:fs';

export type LogLevel = 'INFO' | 'WARN' | 'ERROR' | 'FATAL';

const MAX_LOG_BYTES = 1_048_576;
let logFile: string | null = null;

/** Moves a log larger than 1 MiB aside as its one older generation; never fails. */
export function rotateLog(file: string): void {
  try {
    if (statSync(file).size > MAX_LOG_BYTES) renameSync(file, `${file}.1`);
  } catch {
    // a missing or unmovable log is no reason to stop
  }
}

/** Creates the log readable by this user only, before anything is written to it. */
export function openLog(file: string): void {
  logFile = file;
  try {
    appendFileSync(file, '', { mode: 0o600 });
  } catch {
    // the log must never make anything fail
  }
}

export function formatLogLine(level: LogLevel, message: string, at = new Date()): string {
  const text = String(message)
    .replace(/[\r\n]+/g, ' ')
    .slice(0, 800);
  return `${at.toISOString()} ${level} ${text}\n`;
}

/** Appends one line; before the log is open, or when writing fails, the line is dropped. */
export function log(level: LogLevel, message: string): void {
  if (!logFile) return;
  try {
    // Rotated as it grows, not only at start-up: a long-running core keeps writing.
    rotateLog(logFile);
    appendFileSync(logFile, formatLogLine(level, message), { mode: 0o600 });
  } catch {
    // the log must never make anything fail
  }
}

export function errorText(err: unknown): string {
  if (err instanceof Error) return err.stack ?? err.message;
  return String(err);
}
