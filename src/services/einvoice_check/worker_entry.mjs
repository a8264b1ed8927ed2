// Entry of the checker's process. The checker runs as plain JavaScript, bundled once into the program's
// cache folder and again whenever one of its sources changed: a TypeScript loader in this thread would hold
// some 200 MiB more and slow every start. Where no bundle can be made, the loader runs the sources as they are.
import { createHash } from 'node:crypto';
import { mkdir, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

// Requests sent while the checker still loads would be lost: kept and handed on once it listens.
const early = [];
const keep = (request) => early.push(request);
process.on('message', keep);

const SOURCE = fileURLToPath(new URL('./worker.ts', import.meta.url));
const ROOT = fileURLToPath(new URL('../../../', import.meta.url));
const OUT = join(ROOT, '.cache', 'einvoice-worker');
const MANIFEST = join(OUT, 'inputs.json');

async function digestOf(files) {
  const hash = createHash('sha256');
  for (const file of [...files].sort())
    hash
      .update(file)
      .update('\0')
      .update(await readFile(join(ROOT, file)));
  return hash.digest('hex').slice(0, 16);
}

/** The bundle of the current sources, or null when the manifest is missing or a source changed. */
async function current() {
  try {
    const { inputs, bundle } = JSON.parse(await readFile(MANIFEST, 'utf8'));
    return (await digestOf(inputs)) === bundle ? join(OUT, `${bundle}.mjs`) : null;
  } catch {
    return null;
  }
}

async function build() {
  const esbuild = await import('esbuild');
  const { sourceAddresses } = await import('../../../scripts/source_addresses.mjs');
  // Its service process would stay for the life of the program: ended as soon as the bundle is made.
  const result = await esbuild
    .build({
      entryPoints: [SOURCE],
      absWorkingDir: ROOT,
      bundle: true,
      format: 'esm',
      platform: 'node',
      target: 'node20',
      packages: 'external',
      write: false,
      metafile: true,
      logLevel: 'silent',
      plugins: [sourceAddresses],
    })
    .finally(() => esbuild.stop());
  const inputs = Object.keys(result.metafile.inputs);
  const bundle = await digestOf(inputs);
  const target = join(OUT, `${bundle}.mjs`);
  await mkdir(OUT, { recursive: true });
  // Written beside and renamed: a second process building at the same time never reads half a file.
  const temp = `${target}.${process.pid}.${Date.now()}.tmp`;
  try {
    await writeFile(temp, result.outputFiles[0].contents);
    await rename(temp, target);
    await writeFile(`${MANIFEST}.${process.pid}.tmp`, JSON.stringify({ inputs, bundle }));
    await rename(`${MANIFEST}.${process.pid}.tmp`, MANIFEST);
  } finally {
    await rm(temp, { force: true });
  }
  // Bundles of older sources go; a worker that loaded one keeps it in memory.
  for (const name of await readdir(OUT)) if (name.endsWith('.mjs') && name !== `${bundle}.mjs`) await rm(join(OUT, name), { force: true });
  return target;
}

async function loadBundle() {
  try {
    await import(pathToFileURL((await current()) ?? (await build())).href);
    return true;
  } catch {
    // no esbuild, a read-only program folder, or a bundle removed by a newer build: the loader runs the sources
    return false;
  }
}

if (!(await loadBundle())) {
  const { register } = await import('tsx/esm/api');
  register();
  await import('./worker.ts');
}
process.off('message', keep);
for (const request of early.splice(0)) process.emit('message', request);
