/** Only ASCII letters, digits, "_", "." and "-" remain; a name of dots only cannot point upwards. */
export function sanitizeFilename(name: string): string {
  const safe = name.replace(/[^A-Za-z0-9_.-]/g, '_');
  return /^\.+$/.test(safe) ? safe.replace(/\./g, '_') : safe;
}
