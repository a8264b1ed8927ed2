// The shipped rule files and their compiled form (SaxonJS export files), compiled once per rule file
// into a cache folder with the SaxonJS compiler in a Node child process: no Java at run time.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdir, readFile, rename, rm, stat } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

export const RULES_DIR = fileURLToPath(new URL('../../../assets/einvoice-rules/', import.meta.url));
const DEFAULT_CACHE = fileURLToPath(new URL('../../../.cache/einvoice-rules/', import.meta.url));
const COMPILE_TIMEOUT_MS = 300_000;

const run = promisify(execFile);
const compilerScript = createRequire(import.meta.url).resolve('xslt3');

/** `FT_RULES_CACHE` when set, else a cache folder in the program folder. */
export function cacheFolder(env: NodeJS.ProcessEnv = process.env): string {
  return env.FT_RULES_CACHE || DEFAULT_CACHE;
}

async function exists(path: string): Promise<boolean> {
  return stat(path).then(
    () => true,
    () => false,
  );
}

const pending = new Map<string, Promise<string>>();

/** Path of the compiled form of one rule file, compiling it first when the cache lacks it. */
export function compiledRules(file: string, cache = cacheFolder()): Promise<string> {
  const key = `${cache}\0${file}`;
  let job = pending.get(key);
  if (!job) {
    job = compile(file, cache);
    pending.set(key, job);
    job.catch(() => pending.delete(key));
  }
  return job;
}

async function compile(file: string, cache: string): Promise<string> {
  const source = join(RULES_DIR, file);
  const hash = createHash('sha256')
    .update(await readFile(source))
    .digest('hex')
    .slice(0, 16);
  const target = join(cache, `${file.replace(/[/\\]/g, '_')}.${hash}.sef.json`);
  if (await exists(target)) return target;
  await mkdir(cache, { recursive: true });
  // Written beside the target and renamed: a crash or a second process never leaves half a file.
  const temp = `${target}.${process.pid}.${Date.now()}.tmp`;
  try {
    await run(process.execPath, [compilerScript, `-xsl:${source}`, `-export:${temp}`, '-nogo'], {
      timeout: COMPILE_TIMEOUT_MS,
      maxBuffer: 4_194_304,
    });
    await rename(temp, target);
  } finally {
    await rm(temp, { force: true });
  }
  return target;
}
