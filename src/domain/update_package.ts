/**
 * The update package as it travels: the setup file with either a signed manifest (version and SHA-256
 * of the setup file, signed together) or, for older packages, a plain signature over the setup file.
 */

export const MANIFEST_FORMAT = 'faktora-update-1';

/** A manifest file as the publisher ships it beside the setup file (`<setup>.manifest`, JSON). */
export interface UpdateManifest {
  format: typeof MANIFEST_FORMAT;
  version: string;
  /** SHA-256 of the setup file, lower-case hex. */
  sha256: string;
  /** Ed25519 signature over `manifestPayload(version, sha256)`, Base64. */
  signature: string;
}

const VERSION = /^\d{1,6}\.\d{1,6}\.\d{1,6}$/;
const SHA256_HEX = /^[0-9a-f]{64}$/;

/** The exact bytes the manifest's signature covers: format, version and checksum, one per line. */
export function manifestPayload(version: string, sha256: string): Uint8Array {
  return new TextEncoder().encode(`${MANIFEST_FORMAT}\nversion=${version}\nsha256=${sha256}\n`);
}

/** Reads a manifest text; null when it is not one (wrong format, version or checksum shape). */
export function parseManifest(text: string): UpdateManifest | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const { format, version, sha256, signature } = value as Record<string, unknown>;
  if (format !== MANIFEST_FORMAT || typeof version !== 'string' || typeof sha256 !== 'string' || typeof signature !== 'string') return null;
  if (!VERSION.test(version) || !SHA256_HEX.test(sha256)) return null;
  return { format, version, sha256, signature };
}

/** Orders versions of the form major.minor.patch; negative when `a` is older. */
export function compareVersions(a: string, b: string): number {
  // Leading digits only, so a running build like 1.2.0-dev orders as 1.2.0.
  const parts = (v: string) => v.split('.').map((p) => Number.parseInt(p, 10) || 0);
  const pa = parts(a);
  const pb = parts(b);
  for (let i = 0; i < 3; i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return d;
  }
  return 0;
}

export function isVersion(text: string): boolean {
  return VERSION.test(text);
}

/** The small texts sent ahead of the setup file's bytes in one upload. */
export interface PackageHead {
  /** The setup file's name. */
  name: string;
  /** The plain signature file's text, or '' when none was chosen. */
  signature: string;
  /** The manifest file's text, or '' when none was chosen. */
  manifest: string;
}

/** Largest head accepted: a manifest and a signature are a few hundred bytes. */
export const MAX_HEAD = 65_536;

/** The upload's first part: the head's length (4 bytes, big-endian) and the head as JSON; the setup file's bytes follow. */
export function encodePackageHead(head: PackageHead): Uint8Array {
  const json = new TextEncoder().encode(JSON.stringify(head));
  const out = new Uint8Array(4 + json.length);
  new DataView(out.buffer).setUint32(0, json.length);
  out.set(json, 4);
  return out;
}

/** Splits an upload into head and setup bytes; null when it is not framed as `encodePackageHead` writes. */
export function splitPackage(body: Uint8Array): { head: PackageHead; setup: Uint8Array } | null {
  if (body.length < 4) return null;
  const size = new DataView(body.buffer, body.byteOffset, body.byteLength).getUint32(0);
  if (size > MAX_HEAD || 4 + size > body.length) return null;
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(body.subarray(4, 4 + size)));
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const { name, signature, manifest } = value as Record<string, unknown>;
  if (typeof name !== 'string' || typeof signature !== 'string' || typeof manifest !== 'string') return null;
  return { head: { name, signature, manifest }, setup: body.subarray(4 + size) };
}
