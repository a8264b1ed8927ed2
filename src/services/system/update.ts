import { createHash, createPublicKey, verify } from 'node:crypto';
import { basename } from 'node:path';
import { compareVersions, manifestPayload, parseManifest } from '../../domain/update_package';
import { AppError } from '../../errors/index';
import type { Ctx } from '../context';

const NOT_INSTALLED = 'Das Update wurde NICHT installiert.';
export const BAD_SIGNATURE = `Die Signatur des Update-Pakets ist ungültig. ${NOT_INSTALLED}`;
export const MISSING_SIGNATURE =
  'Bitte wählen Sie die Setup-Datei zusammen mit ihrem Manifest (.manifest) oder ihrer Signaturdatei (.sig) aus.';

/**
 * Whether `signature` (Base64 text) is a valid Ed25519 signature over `data` with the PEM public key.
 * An empty file or a signature that is not exactly 64 bytes is refused without verifying.
 */
export function verifyUpdate(data: Uint8Array, signature: string, publicKey: string): boolean {
  const sig = Buffer.from(signature.trim(), 'base64');
  if (data.length === 0 || sig.length !== 64) throw new AppError('Datei oder Signatur ungültig.');
  return verify(null, data, createPublicKey(publicKey), sig);
}

function signatureHolds(data: Uint8Array, signature: string, publicKey: string): boolean {
  try {
    return verifyUpdate(data, signature, publicKey);
  } catch (e) {
    if (e instanceof AppError) return false;
    throw e;
  }
}

/** The package as chosen: the setup file's name and bytes, the manifest's and the plain signature's texts ('' when absent). */
export interface UpdatePackage {
  name: string;
  setup: Uint8Array;
  manifest: string;
  signature: string;
}

/** A package whose signature holds: its version when a manifest vouched for it, else null. */
export interface VerifiedUpdate {
  name: string;
  version: string | null;
  sha256: string;
}

/** The answer of the check, for the page's question box; the ticket names the verified bytes for the install step. */
export interface UpdateCheckResult {
  ticket: string;
  name: string;
  version: string | null;
  message: string;
  detail: string;
}

function reject(ctx: Ctx, name: string, reason: string, message: string): never {
  ctx.db.tx(() => ctx.audit('update_rejected', `${name}: ${reason}`));
  throw new AppError(message);
}

/**
 * Checks a package before anything is written: a manifest (version and checksum signed together) is
 * preferred and a version older than the running one is refused; only without a manifest does the
 * plain signature over the file count, and then the version stays unknown. Every refusal is audited.
 */
export function checkUpdate(ctx: Ctx, pkg: UpdatePackage, publicKey: string): VerifiedUpdate {
  const name = basename(pkg.name.replace(/\\/g, '/')) || 'Setup';
  if (pkg.manifest.trim() === '' && pkg.signature.trim() === '') throw new AppError(MISSING_SIGNATURE);
  if (pkg.setup.length === 0) reject(ctx, name, 'leere Datei', BAD_SIGNATURE);
  const sha256 = createHash('sha256').update(pkg.setup).digest('hex');
  if (pkg.manifest.trim() === '') {
    if (!signatureHolds(pkg.setup, pkg.signature, publicKey)) reject(ctx, name, 'Signatur ungültig', BAD_SIGNATURE);
    return { name, version: null, sha256 };
  }
  const manifest = parseManifest(pkg.manifest);
  if (!manifest) reject(ctx, name, 'Manifest unlesbar', `Das Manifest des Update-Pakets ist nicht lesbar. ${NOT_INSTALLED}`);
  if (!signatureHolds(manifestPayload(manifest.version, manifest.sha256), manifest.signature, publicKey)) {
    reject(ctx, name, 'Signatur des Manifests ungültig', BAD_SIGNATURE);
  }
  if (manifest.sha256 !== sha256) {
    reject(ctx, name, 'Setup-Datei passt nicht zum Manifest', `Die Setup-Datei passt nicht zum signierten Manifest. ${NOT_INSTALLED}`);
  }
  if (compareVersions(manifest.version, ctx.version) < 0) {
    reject(
      ctx,
      name,
      `ältere Version ${manifest.version}`,
      `Das Update-Paket enthält die ältere Version ${manifest.version} (installiert ist ${ctx.version}). ${NOT_INSTALLED}`,
    );
  }
  return { name, version: manifest.version, sha256 };
}
