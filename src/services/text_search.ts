/** Escapes backslash, percent sign and underscore so they match literally under `LIKE … ESCAPE '\'`. */
export function escapeLike(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}

/** Substring pattern of a user's query (trimmed); an empty query gives "%%", which matches every row. */
export function containsPattern(q: string): string {
  return `%${escapeLike(q.trim())}%`;
}

/** The query trimmed; empty means "no text filter" so callers can leave the condition out. */
export function queryText(q: string): string {
  return q.trim();
}
