import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, truncateSync, utimesSync, writeFileSync } from 'node:fs';
import { rename } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { setSetting } from '../../src/db/settings';
import { today } from '../../src/domain/dates';
import type { Ctx } from '../../src/services/context';
import { importBuffer } from '../../src/services/inbox_import';
import { cleanup, moveTo, scan, scanNow } from '../../src/services/inbox_watch';
import { auditRows } from './fixture';
import { ciiXml, inboxEnv, PNG } from './inbox_fixture';

const root = mkdtempSync(join(tmpdir(), 'ft-watch-'));
after(() => rmSync(root, { recursive: true, force: true }));
let folders = 0;

/** A watched folder with the given mode, and a recycle bin that records (or refuses) what it gets. */
async function watched(mode = 'move', bin: 'ok' | 'fails' = 'ok') {
  const { ctx: base } = await inboxEnv();
  const dir = join(root, `in${++folders}`);
  setSetting(base.db, 'inbox_dir', dir);
  setSetting(base.db, 'inbox_watch', '1');
  setSetting(base.db, 'inbox_after', mode);
  const trashed: string[] = [];
  const binDir = join(root, `bin${folders}`);
  const ctx: Ctx = {
    ...base,
    trashItem: async (file) => {
      if (bin === 'fails') throw new Error('kein Papierkorb');
      mkdirSync(binDir, { recursive: true });
      await rename(file, join(binDir, String(trashed.length)));
      trashed.push(file);
    },
  };
  mkdirSync(dir, { recursive: true });
  return { ctx, dir, trashed };
}

/** A file in the folder, last changed `ageMs` ago. */
function put(dir: string, name: string, data: Uint8Array | string, ageMs = 10_000): string {
  const file = join(dir, name);
  writeFileSync(file, data);
  const at = (Date.now() - ageMs) / 1000;
  utimesSync(file, at, at);
  return file;
}

const month = () => today().slice(0, 7);
const ls = (dir: string) => (existsSync(dir) ? readdirSync(dir).sort() : []);

describe('inbox folder scan', () => {
  it('imports a file only once it was seen unchanged, and moves it to the month folder', async () => {
    const { ctx, dir } = await watched();
    const file = put(dir, 'rechnung.xml', ciiXml());
    put(dir, 'notiz.txt', 'keine Rechnung');
    put(dir, '~lock.pdf', 'x');
    assert.deepEqual(await scan(ctx), { imported: 0, duplicates: 0, failed: 0, known: 0 });
    // it grows between two looks: wait for another unchanged look
    writeFileSync(file, ciiXml({ tag: 'mehr' }));
    utimesSync(file, new Date(Date.now() - 9000), new Date(Date.now() - 9000));
    assert.equal((await scan(ctx)).imported, 0);
    assert.equal((await scan(ctx)).imported, 1);
    assert.deepEqual(ls(join(dir, 'verarbeitet', month())), ['rechnung.xml']);
    assert.deepEqual(ls(dir), ['notiz.txt', 'verarbeitet', '~lock.pdf']);
  });

  it('leaves a file that was written just now or is empty, also when forced', async () => {
    const { ctx, dir } = await watched();
    put(dir, 'neu.xml', ciiXml(), 500);
    put(dir, 'leer.pdf', '');
    assert.equal((await scanNow(ctx)).imported, 0);
    assert.deepEqual(ls(dir), ['leer.pdf', 'neu.xml']);
  });

  it('does nothing while switched off unless forced, and reports the folder', async () => {
    const { ctx, dir } = await watched();
    setSetting(ctx.db, 'inbox_watch', '0');
    put(dir, 'a.xml', ciiXml());
    await scan(ctx);
    assert.equal((await scan(ctx)).imported, 0);
    assert.deepEqual(await scanNow(ctx), { imported: 1, duplicates: 0, failed: 0, known: 0, dir });
    assert.deepEqual(
      auditRows(ctx.db, 'inbox_scan_now').map((a) => a.detail),
      ['1 importiert, 0 schon vorhanden, 0 fehlerhaft'],
    );
  });

  it('moves duplicates aside, and in mode keep remembers them', async () => {
    const { ctx, dir } = await watched();
    await importBuffer(ctx, PNG, { name: 'foto.png' });
    put(dir, 'foto.png', PNG);
    assert.equal((await scanNow(ctx)).duplicates, 1);
    assert.deepEqual(ls(join(dir, 'doppelt')), ['foto.png']);

    const keep = await watched('keep');
    put(keep.dir, 'b.xml', ciiXml({ number: 'K-1' }));
    assert.equal((await scanNow(keep.ctx)).imported, 1);
    assert.deepEqual(await scanNow(keep.ctx), { imported: 0, duplicates: 0, failed: 0, known: 1, dir: keep.dir });
    assert.deepEqual(ls(keep.dir), ['b.xml']);
  });

  it('sends files to the recycle bin, falling back to the subfolders', async () => {
    const ok = await watched('trash');
    const file = put(ok.dir, 'c.xml', ciiXml({ number: 'T-1' }));
    assert.equal((await scanNow(ok.ctx)).imported, 1);
    assert.deepEqual(ok.trashed, [file]);

    const noBin = await watched('trash', 'fails');
    put(noBin.dir, 'd.xml', ciiXml({ number: 'T-2' }));
    assert.equal((await scanNow(noBin.ctx)).imported, 1);
    assert.deepEqual(ls(join(noBin.dir, 'verarbeitet', month())), ['d.xml']);
  });

  it('puts failed files into "fehler" with a note and an audit entry', async () => {
    const { ctx, dir } = await watched();
    put(dir, 'kaputt.pdf', 'das ist kein PDF');
    put(dir, 'x.xml', '<nix/>');
    mkdirSync(join(dir, 'fehler'), { recursive: true });
    writeFileSync(join(dir, 'fehler', 'kaputt.pdf'), 'älter');
    assert.deepEqual(await scanNow(ctx), { imported: 0, duplicates: 0, failed: 2, known: 0, dir });
    assert.deepEqual(ls(join(dir, 'fehler')), ['kaputt (1).pdf', 'kaputt (1).pdf.fehler.txt', 'kaputt.pdf', 'x.xml', 'x.xml.fehler.txt']);
    const note = readFileSync(join(dir, 'fehler', 'kaputt (1).pdf.fehler.txt'), 'utf8').split('\r\n');
    assert.match(note[0] ?? '', /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    assert.equal(note[1], 'Dieser Dateityp wird nicht unterstützt. Erlaubt sind PDF, XML (XRechnung), PNG und JPG.');
    assert.equal(auditRows(ctx.db, 'inbox_import_failed').length, 2);
  });

  it('sets an oversized file aside unread, by its size alone', async () => {
    const { ctx, dir } = await watched();
    const file = put(dir, 'riesig.pdf', '');
    truncateSync(file, 4 * 1024 ** 3);
    const past = new Date(Date.now() - 10_000);
    utimesSync(file, past, past);
    const started = Date.now();
    assert.equal((await scanNow(ctx)).failed, 1);
    assert.ok(Date.now() - started < 2000, 'the file must not be read');
    assert.equal(
      readFileSync(join(dir, 'fehler', 'riesig.pdf.fehler.txt'), 'utf8').split('\r\n')[1],
      'Die Datei ist zu groß (höchstens 25 MB).',
    );
  });

  it('never overlaps two scans', async () => {
    const { ctx, dir } = await watched();
    put(dir, 'e.xml', ciiXml({ number: 'O-1' }));
    const [first, second] = await Promise.all([scanNow(ctx), scanNow(ctx)]);
    assert.deepEqual([first.imported, second.imported], [1, 0]);
  });
});

describe('moveTo', () => {
  it('numbers a name that is taken', async () => {
    const dir = join(root, 'move');
    mkdirSync(join(dir, 'ziel'), { recursive: true });
    writeFileSync(join(dir, 'ziel', 'a.pdf'), '1');
    writeFileSync(join(dir, 'ziel', 'a (1).pdf'), '2');
    writeFileSync(join(dir, 'a.pdf'), '3');
    assert.equal(await moveTo(join(dir, 'a.pdf'), join(dir, 'ziel')), join(dir, 'ziel', 'a (2).pdf'));
  });
});

describe('inbox cleanup', () => {
  it('recycles archived files in the folder, "verarbeitet" and "doppelt" only', async () => {
    const { ctx, dir, trashed } = await watched();
    await importBuffer(ctx, ciiXml({ number: 'C-1' }));
    const inArchive = ciiXml({ number: 'C-1' });
    const kept = [put(dir, 'fremd.xml', ciiXml({ number: 'C-2' })), put(dir, 'frisch.xml', inArchive, 100)];
    mkdirSync(join(dir, 'verarbeitet', '2026-01'), { recursive: true });
    mkdirSync(join(dir, 'fehler'), { recursive: true });
    mkdirSync(join(dir, 'anderes'), { recursive: true });
    const safe = [put(dir, 'oben.xml', inArchive), put(join(dir, 'verarbeitet', '2026-01'), 'alt.xml', inArchive)];
    put(join(dir, 'fehler'), 'f.xml', inArchive);
    put(join(dir, 'anderes'), 'g.xml', inArchive);
    const result = await cleanup(ctx);
    assert.deepEqual(result, { trashed: 2, kept: kept.length, dir });
    assert.deepEqual(trashed.sort(), safe.sort());
    assert.deepEqual(
      auditRows(ctx.db, 'inbox_cleanup').map((a) => a.detail),
      ['2 Dateien in den Papierkorb verschoben'],
    );
  });
});
