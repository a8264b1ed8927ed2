import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, normalize, relative } from 'node:path';

/** One source file of the tree: its path from the project root, with "/" separators, and its text. */
export interface SourceFile {
  path: string;
  text: string;
}

export interface Violation {
  file: string;
  target: string;
  rule: string;
}

interface Edge {
  target: string;
  typeOnly: boolean;
}

// Static imports and re-exports, and dynamic import() calls.
const STATIC = /^\s*(import|export)\s+(type\s+)?([^'";]*?)\s*from\s*['"]([^'"]+)['"]/gm;
const BARE = /^\s*import\s+['"]([^'"]+)['"]/gm;
const DYNAMIC = /\bimport\(\s*['"]([^'"]+)['"]\s*\)/g;

/** A specifier list like `{ type A, type B }` imports no value. */
function onlyTypes(clause: string): boolean {
  const braces = /^\{([^}]*)\}$/.exec(clause.trim());
  if (!braces?.[1]) return false;
  const names = braces[1]
    .split(',')
    .map((n) => n.trim())
    .filter(Boolean);
  return names.length > 0 && names.every((n) => n.startsWith('type '));
}

function resolve(from: string, spec: string): string | null {
  if (!spec.startsWith('.')) return null;
  const path = normalize(join(dirname(from), spec))
    .split('\\')
    .join('/');
  return path.endsWith('.ts') || path.endsWith('.css') || path.endsWith('.json') ? path : `${path}.ts`;
}

function edges(file: SourceFile): Edge[] {
  const out: Edge[] = [];
  for (const m of file.text.matchAll(STATIC)) {
    const target = resolve(file.path, m[4] ?? '');
    if (target) out.push({ target, typeOnly: m[2] !== undefined || onlyTypes(m[3] ?? '') });
  }
  for (const m of [...file.text.matchAll(BARE), ...file.text.matchAll(DYNAMIC)]) {
    const target = resolve(file.path, m[1] ?? '');
    if (target) out.push({ target, typeOnly: false });
  }
  return out;
}

const under = (path: string, ...folders: string[]): boolean => folders.some((f) => path.startsWith(f));

/**
 * The directions of the house: the interface takes values only from itself, the pure domain modules and
 * the error module (types from the services too); the domain depends on nothing of the project but the
 * error module; the storage layer never reaches up into services or the host; nothing under src/ reaches
 * into main/.
 */
export function checkImports(files: readonly SourceFile[]): Violation[] {
  const violations: Violation[] = [];
  for (const file of files) {
    for (const { target, typeOnly } of edges(file)) {
      const refuse = (rule: string) => violations.push({ file: file.path, target, rule });
      if (under(file.path, 'renderer/')) {
        if (
          typeOnly
            ? !under(target, 'renderer/', 'src/domain/', 'src/errors/', 'src/services/')
            : !under(target, 'renderer/', 'src/domain/', 'src/errors/')
        ) {
          refuse(
            typeOnly
              ? 'the interface takes types only from the services, domain and errors'
              : 'the interface takes values only from src/domain and src/errors',
          );
        }
      } else if (under(file.path, 'src/domain/')) {
        if (!under(target, 'src/domain/', 'src/errors/')) refuse('src/domain imports nothing of the project but src/errors');
      } else if (under(file.path, 'src/errors/')) {
        if (!under(target, 'src/errors/')) refuse('src/errors imports nothing');
      } else if (under(file.path, 'src/db/')) {
        if (under(target, 'src/services/', 'src/pdf/', 'main/')) refuse('the storage layer imports no service');
      } else if (under(file.path, 'src/')) {
        if (under(target, 'main/', 'renderer/')) refuse('src/ never imports the host or the interface');
      }
    }
  }
  return violations;
}

/** Every .ts file below the given folders of the project root. */
export function readTree(root: string, folders: readonly string[]): SourceFile[] {
  const files: SourceFile[] = [];
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const full = join(dir, name);
      if (statSync(full).isDirectory()) walk(full);
      else if (name.endsWith('.ts')) files.push({ path: relative(root, full).split('\\').join('/'), text: readFileSync(full, 'utf8') });
    }
  };
  for (const folder of folders) walk(join(root, folder));
  return files;
}

/** Loops of value imports (type-only imports are erased and load nothing): each as its files in order. */
export function importCycles(files: readonly SourceFile[]): string[][] {
  const known = new Set(files.map((f) => f.path));
  const next = new Map(
    files.map((f) => [
      f.path,
      edges(f)
        .filter((e) => !e.typeOnly && known.has(e.target))
        .map((e) => e.target),
    ]),
  );
  const cycles: string[][] = [];
  const state = new Map<string, 'open' | 'done'>();
  const stack: string[] = [];
  const visit = (path: string) => {
    state.set(path, 'open');
    stack.push(path);
    for (const target of next.get(path) ?? []) {
      if (state.get(target) === 'open') cycles.push([...stack.slice(stack.indexOf(target)), target]);
      else if (!state.has(target)) visit(target);
    }
    stack.pop();
    state.set(path, 'done');
  };
  for (const f of files) if (!state.has(f.path)) visit(f.path);
  return cycles;
}
