// Installs the packages only when they do not match the lock file yet, so a second start takes seconds.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';

const STAMP = 'node_modules/.faktora-lock';
// The Node ABI is part of the stamp: a native addon built for another Node must be rebuilt.
const lock = createHash('sha256').update(readFileSync('package-lock.json')).update(process.versions.modules).digest('hex');

if (!existsSync(STAMP) || readFileSync(STAMP, 'utf8') !== lock) {
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const r = spawnSync(npm, ['install', '--no-audit', '--no-fund'], { stdio: 'inherit', shell: process.platform === 'win32' });
  if (r.status !== 0) process.exit(r.status ?? 1);
  writeFileSync(STAMP, lock);
}
