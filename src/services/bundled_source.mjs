// Loads a TypeScript module of the program as plain JavaScript in a process or thread of its own: bundled
// once into the program's cache folder and again whenever one of its sources changed. A TypeScript loader
// there would hold some 200 MiB more and slow every start; where no bundle can be made, it runs the sources.
import { createHash } from 'node:crypto';
import { mkdir, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));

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
async function current(out) {
  try {
    const { inputs, bundle } = JSON.parse(await readFile(join(out, 'inputs.json'), 'utf8'));
    return (await digestOf(inputs)) === bundle ? join(out, `${bundle}.mjs`) : null;
  } catch {
    return null;
  }
}

async function build(source, out) {
  const esbuild = await import('esbuild');
  const { sourceAddresses } = await import('../../scripts/source_addresses.mjs');
  // Its service process would stay for the life of the program: ended as soon as the bundle is made.
  const result = await esbuild
    .build({
      entryPoints: [source],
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
  const target = join(out, `${bundle}.mjs`);
  const manifest = join(out, 'inputs.json');
  await mkdir(out, { recursive: true });
  // Written beside and renamed: a second process building at the same time never reads half a file.
  const temp = `${target}.${process.pid}.${Date.now()}.tmp`;
  try {
    await writeFile(temp, result.outputFiles[0].contents);
    await rename(temp, target);
    await writeFile(`${manifest}.${process.pid}.tmp`, JSON.stringify({ inputs, bundle }));
    await rename(`${manifest}.${process.pid}.tmp`, manifest);
  } finally {
    await rm(temp, { force: true });
  }
  // Bundles of older sources go; a process that loaded one keeps it in memory.
  for (const name of await readdir(out)) if (name.endsWith('.mjs') && name !== `${bundle}.mjs`) await rm(join(out, name), { force: true });
  return target;
}

/** Runs the module `source` (a file URL) from its bundle under `.cache/<cacheName>`. */
export async function loadSource(source, cacheName) {
  const out = join(ROOT, '.cache', cacheName);
  try {
    await import(pathToFileURL((await current(out)) ?? (await build(fileURLToPath(source), out))).href);
  } catch {
    // no esbuild, a read-only program folder, or a bundle removed by a newer build: the loader runs the sources
    const { register } = await import('tsx/esm/api');
    register();
    await import(source.href);
  }
}
