import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

// Two certificate authorities made with openssl for a test run: one the program is told to trust, one
// nobody trusts, each with a server certificate for localhost and 127.0.0.1.

export interface KeyPair {
  key: Buffer;
  cert: Buffer;
}

export interface TestPki {
  dir: string;
  caFile: string;
  /** For localhost and 127.0.0.1, issued by the trusted test authority. */
  trusted: KeyPair;
  /** The same names, issued by an authority nobody trusts. */
  stranger: KeyPair;
}

const EC = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];

function openssl(dir: string, args: string[]): void {
  execFileSync('openssl', args, { cwd: dir, stdio: 'pipe' });
}

export function makePki(dir: string): void {
  writeFileSync(join(dir, 'server.ext'), 'subjectAltName=DNS:localhost,IP:127.0.0.1\nbasicConstraints=CA:FALSE\n');
  for (const name of ['trusted', 'stranger']) {
    openssl(dir, [
      'req',
      '-x509',
      ...EC,
      ...['-keyout', `${name}-ca.key`, '-out', `${name}-ca.crt`, '-subj', `/CN=Faktora ${name} test CA`, '-days', '2'],
      ...['-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign'],
    ]);
    openssl(dir, ['req', ...EC, '-keyout', `${name}.key`, '-out', `${name}.csr`, '-subj', '/CN=localhost']);
    openssl(dir, [
      'x509',
      '-req',
      ...['-in', `${name}.csr`, '-CA', `${name}-ca.crt`, '-CAkey', `${name}-ca.key`, '-CAcreateserial'],
      ...['-out', `${name}.crt`, '-days', '2', '-extfile', 'server.ext'],
    ]);
  }
}

export function loadPki(dir: string): TestPki {
  const pair = (name: string): KeyPair => ({ key: readFileSync(join(dir, `${name}.key`)), cert: readFileSync(join(dir, `${name}.crt`)) });
  return { dir, caFile: join(dir, 'trusted-ca.crt'), trusted: pair('trusted'), stranger: pair('stranger') };
}
