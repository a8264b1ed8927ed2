import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { loadPki, makePki, type TestPki } from './test_pki';

// Node reads extra trusted authorities only when it starts (NODE_EXTRA_CA_CERTS), so a test file that
// needs the program to trust the test authority runs itself once more in a child process.

/** A fresh pair of test authorities in a temporary folder, removed after the test file. */
export function createPki(): TestPki {
  const dir = mkdtempSync(join(tmpdir(), 'ft-pki-'));
  after(() => rmSync(dir, { recursive: true, force: true }));
  makePki(dir);
  return loadPki(dir);
}

function withoutRunner(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const copy = { ...env };
  delete copy.NODE_TEST_CONTEXT;
  return copy;
}

/**
 * In the child that trusts the test authority: its certificates. In the first run: null, after
 * registering one test that runs `file` again under the test authority and passes when all of it passed.
 */
export function underTestCa(file: string): TestPki | null {
  const dir = process.env.FT_TEST_PKI;
  if (dir && process.env.NODE_EXTRA_CA_CERTS === join(dir, 'trusted-ca.crt')) return loadPki(dir);
  test(`runs under a test certificate authority: ${file.split('/').pop() ?? file}`, () => {
    const pkiDir = mkdtempSync(join(tmpdir(), 'ft-pki-'));
    try {
      makePki(pkiDir);
      const run = spawnSync(process.execPath, ['--import', 'tsx', '--test', '--test-reporter=spec', file], {
        // Without the runner's own marker, which would make the child report to this process's runner.
        env: { ...withoutRunner(process.env), FT_TEST_PKI: pkiDir, NODE_EXTRA_CA_CERTS: join(pkiDir, 'trusted-ca.crt') },
        encoding: 'utf8',
        timeout: 280_000,
      });
      // The child's own report, so each of its tests shows.
      process.stdout.write(`${run.stdout}\n${run.status === 0 ? '' : run.stderr}`);
      assert.match(run.stdout, /^\S* ?pass [1-9]/m, 'the tests ran');
      assert.equal(run.status, 0, 'the tests under the test authority failed (their report is above)');
    } finally {
      rmSync(pkiDir, { recursive: true, force: true });
    }
  });
  return null;
}
