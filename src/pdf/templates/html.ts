// Text helpers shared by the templates: every value from data passes `esc` before it meets markup.

export function esc(text: unknown): string {
  return String(text ?? '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;');
}

/** Escaped multi-line text whose line breaks stay line breaks. */
export function lines(text: unknown): string {
  return esc(String(text ?? '').replace(/\r\n?/g, '\n')).replace(/\n/g, '<br>');
}

export function has(text: unknown): boolean {
  return String(text ?? '').trim() !== '';
}

/** "IBAN: DE…" for a value that is set, else "". */
export function labelled(label: string, value: string | undefined): string {
  return has(value) ? `${label}${String(value).trim()}` : '';
}

/** The non-empty parts, trimmed, joined. */
export function joinSet(parts: readonly unknown[], sep: string): string {
  return parts
    .map((p) => String(p ?? '').trim())
    .filter((p) => p !== '')
    .join(sep);
}

export function paragraph(inner: string, cls = ''): string {
  return `<p${cls ? ` class="${cls}"` : ''}>${inner}</p>`;
}
