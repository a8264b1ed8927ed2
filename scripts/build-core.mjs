// Compiles the core (main/ and src/) into plain JavaScript under .cache/core, so a start loads no
// TypeScript loader; skipped while no source, no package and not the folder itself changed since.
import { existsSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { sourceAddresses } from './source_addresses.mjs';
import { ROOT, stampOf } from './stamp.mjs';

const OUT = join(ROOT, '.cache', 'core');
// Builds kept besides the newest: a core still running from one of them loads its later chunks from there.
const KEEP = 3;

// In chunks, so a module imported on first use (the PDF tools, the e-invoice reader) loads its packages then.
async function compile(dir) {
  const esbuild = await import('esbuild');
  const temp = `${dir}.${process.pid}.tmp`;
  rmSync(temp, { recursive: true, force: true });
  // esbuild's helper process would otherwise live as long as the core it built.
  await esbuild
    .build({
      absWorkingDir: ROOT,
      entryPoints: { index: 'main/index.ts' },
      bundle: true,
      splitting: true,
      format: 'esm',
      platform: 'node',
      target: 'node20',
      packages: 'external',
      outdir: temp,
      outExtension: { '.js': '.mjs' },
      sourcemap: 'linked',
      logLevel: 'warning',
      plugins: [sourceAddresses],
    })
    .finally(() => esbuild.stop());
  // Renamed whole, so a start never runs half a build; another start may have finished the same one first.
  if (existsSync(dir)) rmSync(temp, { recursive: true, force: true });
  else renameSync(temp, dir);
}

function pruneOlder(current) {
  const builds = readdirSync(OUT)
    .filter((name) => name !== current && !name.endsWith('.tmp'))
    .map((name) => ({ name, mtime: statSync(join(OUT, name)).mtimeMs }))
    .sort((a, b) => b.mtime - a.mtime);
  for (const { name } of builds.slice(KEEP)) rmSync(join(OUT, name), { recursive: true, force: true });
}

/** Builds the core when its sources changed; yields the file to run. */
export async function ensureCore() {
  const stamp = stampOf(['main', 'src', 'package-lock.json', 'scripts/build-core.mjs', 'scripts/source_addresses.mjs']).slice(0, 16);
  const dir = join(OUT, stamp);
  if (!existsSync(join(dir, 'index.mjs'))) {
    await compile(dir);
    pruneOlder(stamp);
  }
  return join(dir, 'index.mjs');
}

// Run directly: builds when needed and prints the file to run.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) console.log(await ensureCore());
