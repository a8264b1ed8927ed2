/*
 * Holds the project's own source tree to the import rules and then tests the rules themselves on
 * small made-up sources. The tree tests read the folders from disk with readTree and expect no
 * violation and no loop. The others pass path and text directly to checkImports or importCycles,
 * so the files they name need not exist.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { checkImports, importCycles, readTree } from './import_rules';

/**
 * Two levels up from test/structure; the rules compare path prefixes such as "src/db/", so paths
 * must be relative to this folder.
 */
const ROOT = join(import.meta.dirname, '..', '..');

describe('import directions', () => {
  test('the tree keeps them', () => {
    const files = readTree(ROOT, ['main', 'src', 'renderer/js']);
    // An empty list would pass the next check without testing anything.
    assert.ok(files.length > 100, 'the tree was read');
    assert.deepEqual(checkImports(files), []);
  });

  test('each wrong import is reported', () => {
    // Each source holds one import that breaks one rule. In `{ type A, b }` the plain b makes the
    // whole import count as one of values.
    const cases: [path: string, text: string, target: string][] = [
      ['renderer/js/x.ts', "import { REGISTRY } from '../../src/services/index';", 'src/services/index.ts'],
      ['renderer/js/x.ts', "import { type A, b } from '../../src/services/index';", 'src/services/index.ts'],
      ['renderer/js/x.ts', "export { openDatabase } from '../../src/db/db';", 'src/db/db.ts'],
      ['renderer/js/x.ts', "import type { DB } from '../../src/db/db';", 'src/db/db.ts'],
      ['renderer/js/x.ts', "const m = await import('../../main/log');", 'main/log.ts'],
      ['src/domain/x.ts', "import { getSetting } from '../db/settings';", 'src/db/settings.ts'],
      ['src/domain/x.ts', "import type { Ctx } from '../services/context';", 'src/services/context.ts'],
      ['src/db/x.ts', "import { insertAudit } from '../services/audit';", 'src/services/audit.ts'],
      ['src/services/x.ts', "import { log } from '../../main/log';", 'main/log.ts'],
    ];
    for (const [path, text, target] of cases) {
      const found = checkImports([{ path, text }]);
      assert.equal(found.length, 1, `${path}: ${text}`);
      assert.equal(found[0]?.target, target);
    }
  });

  test('what is allowed is not reported', () => {
    // The import of node:crypto passes because only specifiers starting with "." are resolved and
    // checked.
    const allowed: [string, string][] = [
      ['renderer/js/x.ts', "import type { ActionName } from '../../src/services/index';"],
      ['renderer/js/x.ts', "import { type ActionName, type ActionResult } from '../../src/services/index';"],
      ['renderer/js/x.ts', "import { fmtMoney } from '../../src/domain/money';\nimport { AppError } from '../../src/errors/index';"],
      ['src/domain/x.ts', "import { AppError } from '../errors/index';\nimport { divRound } from './money';"],
      ['src/db/x.ts', "import { nowTs } from '../domain/dates';"],
      ['src/services/x.ts', "import type { DB } from '../db/db';\nimport { randomBytes } from 'node:crypto';"],
    ];
    for (const [path, text] of allowed) assert.deepEqual(checkImports([{ path, text }]), [], text);
  });
});

describe('import loops', () => {
  test('no file loads itself through its imports', () => {
    assert.deepEqual(importCycles(readTree(ROOT, ['main', 'src', 'renderer/js'])), []);
  });

  test('a loop of value imports is found; one through a type import is not', () => {
    const a = { path: 'src/a.ts', text: "import { b } from './b';" };
    // The walk goes from a to b and meets a while it is still open, so the loop is a, b, a. It is
    // reported once, since b is done when its turn as a start comes.
    assert.deepEqual(importCycles([a, { path: 'src/b.ts', text: "import { a } from './a';" }]), [['src/a.ts', 'src/b.ts', 'src/a.ts']]);
    const typed = [a, { path: 'src/b.ts', text: "import type { A } from './a';" }];
    assert.deepEqual(importCycles(typed), []);
  });
});
