/**
 * Signs an update package for the publisher: writes `<setup>.manifest` (version and SHA-256 of the
 * setup file, signed together) and `<setup>.sig` (the plain signature over the setup file, for
 * program versions that know no manifest yet).
 *
 *   npx tsx scripts/sign-update.ts --key /outside/the/repository/update-private.pem --version 1.2.0 Faktora-Setup.exe
 *
 * The private key never enters the repository; its public half is UPDATE_PUBLIC_KEY in
 * src/services/system/update_key.ts (how to make the pair is described there).
 */
import { createHash, createPrivateKey, sign } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { isVersion, MANIFEST_FORMAT, manifestPayload, type UpdateManifest } from '../src/domain/update_package';

export interface SignedPackage {
  /** Content of `<setup>.manifest`. */
  manifest: string;
  /** Content of `<setup>.sig`. */
  signature: string;
}

/** Signs the setup file's bytes for `version` with the publisher's PEM private key (Ed25519). */
export function signPackage(setup: Uint8Array, version: string, privateKeyPem: string): SignedPackage {
  if (!isVersion(version)) throw new TypeError(`version "${version}" is not of the form 1.2.3`);
  const key = createPrivateKey(privateKeyPem);
  const sha256 = createHash('sha256').update(setup).digest('hex');
  const manifest: UpdateManifest = {
    format: MANIFEST_FORMAT,
    version,
    sha256,
    signature: sign(null, manifestPayload(version, sha256), key).toString('base64'),
  };
  return { manifest: `${JSON.stringify(manifest, null, 2)}\n`, signature: `${sign(null, setup, key).toString('base64')}\n` };
}

function main(argv: readonly string[]): void {
  let keyFile = '';
  let version = '';
  const files: string[] = [];
  const words = argv.values();
  for (const a of words) {
    if (a === '--key') keyFile = words.next().value ?? '';
    else if (a === '--version') version = words.next().value ?? '';
    else files.push(a);
  }
  const [setupFile] = files;
  if (!keyFile || !version || !setupFile || files.length > 1) {
    console.error('usage: npx tsx scripts/sign-update.ts --key PRIVATE.pem --version X.Y.Z SETUP-FILE');
    process.exit(2);
  }
  const signed = signPackage(readFileSync(setupFile), version, readFileSync(keyFile, 'utf8'));
  writeFileSync(`${setupFile}.manifest`, signed.manifest);
  writeFileSync(`${setupFile}.sig`, signed.signature);
  console.log(`signed: ${setupFile}.manifest, ${setupFile}.sig (version ${version})`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) main(process.argv.slice(2));
