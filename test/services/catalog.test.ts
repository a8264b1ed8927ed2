/*
 * Exercises the catalog from single entries to whole CSV files, against a fresh sales environment
 * per test. Entries go in through saveCatalog, raw SQL or an import, and are read back through the
 * services or straight from the table, so both the answer and the stored state are checked. Calls
 * through invoke pass the action's argument handling, while direct service calls skip it.
 * Numbering ties the tests together: new entries count up from 1000, and an import finds the entry
 * to update by its number. Refusals are compared by their exact German message and mostly followed
 * by a check that nothing was written.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { setSetting } from '../../src/db/settings';
import { encodeCp1252 } from '../../src/domain/csv';
import { onUnlessOff } from '../../src/services/args';
import { deleteCatalog, exportCatalog, getCatalog, importCatalog, PICK_SHOWN, pickCatalog, saveCatalog } from '../../src/services/catalog';
import type { CatalogRow } from '../../src/services/catalog';
import { invoke } from '../helpers/invoke';
import { audits, count, refuses, salesEnv } from './sales_fixture';

/**
 * Strings are encoded as UTF-8 first, while byte arrays go through unchanged, which lets tests
 * send other encodings and binary files.
 */
const b64 = (text: string | Uint8Array) => Buffer.from(text).toString('base64');
/** The import as the interface sends it: the file's bytes as Base64. */
const importData = (env: ReturnType<typeof salesEnv>, data: string | Uint8Array) =>
  invoke(env.ctx, 'catalog.importData', { data: b64(data) });
/**
 * Ordered by id, so rows appear in the order they were inserted. Id and timestamps are left out,
 * which allows a plain comparison before and after an import.
 */
const rows = (env: ReturnType<typeof salesEnv>) =>
  env.db.all<CatalogRow>(
    'SELECT kind, number, name, description, unit, price_cents, cost_cents, vat_rate, active FROM catalog_items ORDER BY id',
  );

describe('catalog entries', () => {
  it('numbers new entries from 1000, after the highest digit-only number', () => {
    const env = salesEnv();
    assert.equal(saveCatalog(env.ctx, { name: 'Erste' }).number, '1000');
    // Of these, 1005 is the highest made of digits only: A-2000 contains a letter and 0042 counts
    // as 42. The next number is therefore 1006.
    env.db.run("INSERT INTO catalog_items (number, name) VALUES ('1005', 'x'), ('A-2000', 'y'), ('0042', 'z')");
    assert.equal(saveCatalog(env.ctx, { name: 'Nächste' }).number, '1006');
    // Twenty digits are beyond a 64-bit integer and beyond what a JavaScript number holds exactly,
    // so the successor must be worked out without either. Adding one carries through every nine
    // and yields 21 digits.
    env.db.run("INSERT INTO catalog_items (number, name) VALUES ('99999999999999999999', 'groß')");
    assert.equal(saveCatalog(env.ctx, { name: 'Riesig' }).number, '100000000000000000000');

    const small = salesEnv();
    // The highest number plus one would be 43, which is below the starting point, so numbering
    // begins at 1000.
    small.db.run("INSERT INTO catalog_items (number, name) VALUES ('42', 'z')");
    assert.equal(saveCatalog(small.ctx, { name: 'Neu' }).number, '1000');
  });

  it('validates in order with the messages of each field, writing nothing', () => {
    const env = salesEnv();
    // Lengths and rates sit just past their limits: 191 characters for 190, 1001 for 1000, 31 for
    // 30, and 100,01 for a maximum of 100.
    const cases: [Parameters<typeof saveCatalog>[1], string][] = [
      [{ name: '  ' }, 'Bitte eine Bezeichnung eingeben.'],
      [{ name: 'x'.repeat(191) }, 'Das Feld „Bezeichnung“ ist zu lang (höchstens 190 Zeichen).'],
      [{ price: 'teuer' }, 'Bitte geben Sie für „Preis“ eine Zahl ein (z. B. 12,50).'],
      [{ cost: '1,2,3' }, 'Bitte geben Sie für „Einkaufspreis“ eine Zahl ein (z. B. 12,50).'],
      [{ price: '-0,01' }, 'Preise dürfen nicht negativ sein.'],
      [{ cost: '-1' }, 'Preise dürfen nicht negativ sein.'],
      [{ vat_rate: 'neunzehn' }, 'Bitte geben Sie für „USt-Satz“ eine Zahl ein.'],
      [{ vat_rate: '100,01' }, 'Der USt-Satz muss zwischen 0 und 100 liegen.'],
      [{ vat_rate: '-1' }, 'Der USt-Satz muss zwischen 0 und 100 liegen.'],
      [{ description: 'd'.repeat(1001) }, 'Das Feld „Beschreibung“ ist zu lang (höchstens 1000 Zeichen).'],
      [{ unit: 'u'.repeat(31) }, 'Das Feld „Einheit“ ist zu lang (höchstens 30 Zeichen).'],
      [{ id: 999 }, 'Eintrag nicht gefunden.'],
    ];
    // The change is spread over a valid name, so a refusal comes from the field under test. Only
    // the cases that set name themselves replace it.
    for (const [change, message] of cases) refuses(() => saveCatalog(env.ctx, { name: 'Fräsen', ...change }), message);
    assert.equal(count(env.db, 'catalog_items'), 0);
  });

  it('keeps number and creation time on update, audits creation and deletion only', () => {
    const env = salesEnv();
    const { id, number } = saveCatalog(env.ctx, { kind: 'article', name: 'Leim', price: '4,50', cost: '2', vat_rate: '7,5', unit: 'Fl.' });
    const created = getCatalog(env.ctx, { id });
    assert.deepEqual(
      [created.kind, created.price, created.cost, created.vat_rate, created.price_cents, created.active],
      ['article', '4,50', '2,00', '7,5', 450, 1],
    );
    // A number sent along is not an argument of the action; the door drops it.
    const sent = { id, kind: 'service', name: 'Leimen', number: '77', active: false, vat_rate: '' } as const;
    assert.deepEqual(invoke(env.ctx, 'catalog.save', sent), { id, number });
    // The update sent an empty vat_rate, which falls back to 19 instead of keeping the earlier
    // 7,5.
    const updated = getCatalog(env.ctx, { id });
    assert.deepEqual(
      [updated.kind, updated.number, updated.vat_rate, updated.active, updated.created_at],
      ['service', number, '19', 0, created.created_at],
    );
    // The switch also counts on creation: sent as false the entry starts inactive, left out it
    // starts active.
    assert.equal(getCatalog(env.ctx, { id: invoke(env.ctx, 'catalog.save', { name: 'a', active: false }).id }).active, 0);
    assert.equal(getCatalog(env.ctx, { id: invoke(env.ctx, 'catalog.save', { name: 'b' }).id }).active, 1);
    // Deleting an entry that is already gone still answers true, but the audit list below holds a
    // single deletion. That record carries the name at the time of deletion, Leimen, while the
    // creation record keeps Leim.
    assert.equal(deleteCatalog(env.ctx, { id }), true);
    assert.equal(deleteCatalog(env.ctx, { id }), true);
    assert.equal(audits(env.db, 'catalog_created')[0], `${number} Leim`);
    assert.deepEqual(audits(env.db, 'catalog_deleted'), [`${number} Leimen`]);
    refuses(() => getCatalog(env.ctx, { id }), 'Eintrag nicht gefunden.');
  });

  it('lists articles before services by name, picks only active ones, searches literally', () => {
    const env = salesEnv();
    saveCatalog(env.ctx, { kind: 'service', name: 'Anfahrt' });
    saveCatalog(env.ctx, { kind: 'article', name: 'schraube 50%', description: 'verzinkt' });
    saveCatalog(env.ctx, { kind: 'article', name: 'Dübel 50', active: false });
    const listed = (args: { q?: string; kind?: string }) => invoke(env.ctx, 'catalog.list', args).map((r) => r.name);
    // In the order saved, Anfahrt has number 1000, the screw 1001 and the dowel 1002; the search
    // by number further down relies on this. The list includes the inactive dowel.
    assert.deepEqual(listed({}), ['Dübel 50', 'schraube 50%', 'Anfahrt']);
    assert.deepEqual(listed({ kind: 'service' }), ['Anfahrt']);
    assert.deepEqual(listed({ kind: 'werkzeug' }), [], 'an unknown kind matches none');
    // If the percent sign reached a LIKE pattern unescaped, it would act as a wildcard and 'Dübel
    // 50' would match too.
    assert.deepEqual(listed({ q: '50%' }), ['schraube 50%']);
    assert.deepEqual(listed({ q: '1001' }), ['schraube 50%'], 'by number');
    // Both articles contain 50, but the dowel is inactive and so is not offered for picking.
    assert.deepEqual(
      pickCatalog(env.ctx, { q: '50' }).entries.map((r) => r.name),
      ['schraube 50%'],
    );
    // The word stands only in the description and in lower case there, so the picker has to search
    // that field and ignore case.
    assert.deepEqual(
      pickCatalog(env.ctx, { q: 'VERZINKT' }).entries.map((r) => r.name),
      ['schraube 50%'],
    );
  });

  it('the picker shows the purchase price only to users who may read the catalog', () => {
    const env = salesEnv();
    saveCatalog(env.ctx, { kind: 'article', name: 'Dübel', price: '1,00', cost: '0,40' });
    assert.equal(pickCatalog(env.ctx, { q: 'Dübel' }).entries[0]?.cost_cents, 40);
    // This context has write permission for invoices and none for the catalog, so picking works
    // without the right to read the catalog itself.
    const [picked] = pickCatalog(env.ctxWith({ invoices: 'w' }), { q: 'Dübel' }).entries;
    assert.equal(picked?.price_cents, 100);
    // The key must be absent, not merely undefined. The price check before it already proves that
    // an entry was found, so the empty fallback object cannot make this pass by accident.
    assert.equal('cost_cents' in (picked ?? {}), false);
  });

  it('the picker shows the first matches and says when the search found more', () => {
    const env = salesEnv();
    env.db.tx(() => {
      // The loop includes its upper bound and so creates one entry more than the picker shows. The
      // two-digit padding keeps name order equal to creation order as long as PICK_SHOWN stays
      // below 100.
      for (let i = 0; i <= PICK_SHOWN; i++)
        saveCatalog(env.ctx, { kind: 'service', name: `Montage ${String(i).padStart(2, '0')}`, price: '1' });
    });
    const all = pickCatalog(env.ctx, { q: 'montage' });
    assert.deepEqual([all.entries.length, all.entries[0]?.name, all.more], [PICK_SHOWN, 'Montage 00', true]);
    // The entry that fell off the end of the first search is found by its full name, and with
    // nothing left over the flag turns false.
    const narrowed = pickCatalog(env.ctx, { q: `montage ${PICK_SHOWN}` });
    assert.deepEqual([narrowed.entries.map((e) => e.name), narrowed.more], [[`Montage ${PICK_SHOWN}`], false]);
  });

  it('defaults by kind and small-business setting', () => {
    const env = salesEnv();
    const defaults = (args: { kind?: 'service' | 'article' } = {}) => invoke(env.ctx, 'catalog.defaults', args);
    // Without a kind the defaults are those of a service, hence the unit 'Std.'.
    assert.deepEqual([defaults({ kind: 'article' }).unit, defaults().unit, defaults().kind], ['Stk.', 'Std.', 'service']);
    assert.equal(defaults().vat_rate, '19');
    setSetting(env.db, 'small_business', '1');
    assert.equal(defaults().vat_rate, '0');
  });
});

describe('the active switch of an entry', () => {
  it('is off only when sent as off, so older callers sending 0 or "0" still switch it off', () => {
    for (const off of [false, 0, '0']) assert.equal(onUnlessOff(off), false, String(off));
    // Anything other than the three off values counts as on, even 'nein' and the empty string. The
    // CSV import reads its Aktiv column by its own rules: there 'nein' does switch an entry off.
    for (const on of [undefined, true, 1, '1', 'nein', '']) assert.equal(onUnlessOff(on), true, String(on));
  });
});

describe('catalog CSV', () => {
  it('exports every entry and reads its own file back as updates only', () => {
    const env = salesEnv();
    // The description holds a line break, a semicolon and double quotes, each of which forces the
    // CSV cell to be quoted.
    saveCatalog(env.ctx, {
      kind: 'service',
      name: 'Montage',
      description: 'Zeile 1\nZeile 2; mit "Zitat"',
      unit: 'Std.',
      price: '1234,50',
      cost: '0',
      vat_rate: '7,5',
    });
    saveCatalog(env.ctx, { kind: 'article', name: 'Brett', price: '0,10', cost: '0,05', active: false });
    const file = exportCatalog(env.ctx);
    assert.equal(file.__file.filename, 'Leistungen_Artikel.csv');
    assert.deepEqual(file.__file.filters, [{ name: 'CSV', extensions: ['csv'] }]);
    const text = Buffer.from(file.__file.data).toString('utf8');
    // Articles come before services, so 1001 precedes 1000. Records end in CRLF, whereas the line
    // break inside the quoted cell stays a bare LF, and inner quotes are doubled.
    assert.equal(
      text,
      '\uFEFFArt;Nummer;Bezeichnung;Beschreibung;Einheit;Preis netto;Einkaufspreis;USt %;Aktiv\r\n' +
        'Artikel;1001;Brett;;;0,10;0,05;19;nein\r\n' +
        'Leistung;1000;Montage;"Zeile 1\nZeile 2; mit ""Zitat""";Std.;1234,50;0,00;7,5;ja\r\n',
    );
    const before = rows(env);
    // Both numbers exist already, so the import takes the update path twice. Equal rows afterwards
    // show that amounts, rate, line break and active flag survive the round trip.
    const r = importData(env, file.__file.data);
    assert.deepEqual(r, { message: 'Import fertig: 0 neu, 2 aktualisiert, 0 Zeilen übersprungen', neu: 0, upd: 2, skip: 0, refused: [] });
    assert.deepEqual(rows(env), before);
    assert.deepEqual(audits(env.db, 'catalog_import'), ['0 neu, 2 aktualisiert, 0 übersprungen']);
  });

  it('inserts under fresh numbers, skips bad rows and names their lines', () => {
    const env = salesEnv();
    saveCatalog(env.ctx, { name: 'Vorhanden' });
    const csv = [
      'Art;Nummer;Bezeichnung;Beschreibung;Einheit;Preis;EK;USt;Aktiv',
      'Artikel;;Brett;;Stk.;0,10',
      '',
      'Leistung;5000;Schleifen;"zwei',
      'Zeilen";Std.;40;20;7;FALSE;überzählig',
      ';;;Ohne Namen;;1',
      'ART;1000;Vorhanden neu;;;-1',
      'article;1000;Vorhanden neu;;;2,00;;;0',
      'x;;Steuer;;;1;;101',
      `x;;${'n'.repeat(191)}`,
    ].join('\r\n');
    const r = importData(env, csv);
    // New are Brett and Schleifen, updated is entry 1000, and skipped are the four refused rows;
    // the blank line appears in none of the counts. The refused row for 1000 with price -1 does
    // not stop the later valid row from updating the same entry.
    assert.deepEqual([r.neu, r.upd, r.skip], [2, 1, 4]);
    assert.deepEqual(r.refused, [
      { line: 6, reason: 'Bitte eine Bezeichnung eingeben.' },
      { line: 7, reason: 'Preise dürfen nicht negativ sein.' },
      { line: 9, reason: 'Der USt-Satz muss zwischen 0 und 100 liegen.' },
      { line: 10, reason: 'Das Feld „Bezeichnung“ ist zu lang (höchstens 190 Zeichen).' },
    ]);
    // The unknown number 5000 is not adopted: Schleifen gets 1002, after Brett's 1001. Cells
    // missing at the end of Brett's row take defaults (cost 0, rate 19, active), the surplus cell
    // of Schleifen is ignored, and the CRLF inside its description becomes LF.
    assert.deepEqual(rows(env), [
      {
        kind: 'article',
        number: '1000',
        name: 'Vorhanden neu',
        description: '',
        unit: '',
        price_cents: 200,
        cost_cents: 0,
        vat_rate: 19,
        active: 0,
      },
      {
        kind: 'article',
        number: '1001',
        name: 'Brett',
        description: '',
        unit: 'Stk.',
        price_cents: 10,
        cost_cents: 0,
        vat_rate: 19,
        active: 1,
      },
      {
        kind: 'service',
        number: '1002',
        name: 'Schleifen',
        description: 'zwei\nZeilen',
        unit: 'Std.',
        price_cents: 4000,
        cost_cents: 2000,
        vat_rate: 7,
        active: 0,
      },
    ]);
  });

  it('reads Windows-1252 and comma-separated files', () => {
    const env = salesEnv();
    // In Windows-1252 the umlaut, the sharp s and the dash are single bytes that do not form valid
    // UTF-8 here, so reading the file as UTF-8 would lose them.
    importData(env, encodeCp1252('Art;Nr;Name\r\nLeistung;;Gemäß Maß – Stück'));
    // The service takes the raw bytes, while the action takes Base64. The quoted comma has to stay
    // inside the description although commas separate the cells in this file.
    importCatalog(env.ctx, { data: Buffer.from('Art,Nummer,Bezeichnung,Beschreibung\nArtikel,,Nagel,"klein, fein"\n') });
    assert.deepEqual(
      rows(env).map((x) => [x.name, x.description]),
      [
        ['Gemäß Maß – Stück', ''],
        ['Nagel', 'klein, fein'],
      ],
    );
  });

  it('refuses empty, oversized and overlong files as a whole', () => {
    const env = salesEnv();
    const header = 'Art;Nummer;Bezeichnung\r\n';
    // The header is not part of n, so the limit of 5000 concerns data rows: 5001 are refused here
    // and 5000 are accepted further down.
    const data = (n: number) => header + Array.from({ length: n }, (_, i) => `Leistung;;Posten ${i}`).join('\r\n');
    refuses(() => importData(env, header), 'Die Datei enthält keine Daten.');
    refuses(() => importData(env, ''), 'Die Datei enthält keine Daten.');
    refuses(() => invoke(env.ctx, 'catalog.importData', {}), 'Die Datei enthält keine Daten.');
    refuses(() => importData(env, data(5001)), 'Die Datei enthält zu viele Zeilen (höchstens 5000).');
    const limit = 5 * 1024 * 1024;
    refuses(() => importData(env, Buffer.alloc(limit + 1, 0x20)), 'Die Datei ist zu groß (höchstens 5 MB).');
    // Exactly 5 MB is still allowed. The spaces that fill the buffer follow the name, so they have
    // to be trimmed off before the 190-character limit applies, or the row would be skipped.
    const exact = Buffer.alloc(limit, 0x20);
    Buffer.from(header + 'Leistung;;Genau').copy(exact);
    assert.equal(importData(env, exact).neu, 1);
    assert.equal(importData(env, data(5000)).neu, 5000);
    assert.equal(count(env.db, 'catalog_items'), 5001);
  });

  it('a database failure in the middle leaves nothing of the import', () => {
    const env = salesEnv();
    saveCatalog(env.ctx, { name: 'Vorher' });
    // The trigger fails the insert of the last row in the file. The rows before it insert Eins and
    // rename entry 1000, and neither change may remain, so the whole import has to share one
    // transaction.
    env.db.exec(
      "CREATE TRIGGER fail_third BEFORE INSERT ON catalog_items WHEN NEW.name = 'Drei' BEGIN SELECT RAISE(ABORT, 'Platte voll'); END",
    );
    const csv = 'Art;Nummer;Bezeichnung\nLeistung;;Eins\nLeistung;1000;Vorher geändert\nLeistung;;Drei\n';
    assert.throws(() => importData(env, csv), /Platte voll/);
    assert.deepEqual(
      rows(env).map((x) => x.name),
      ['Vorher'],
    );
    // The audit record belongs to the same all-or-nothing outcome: a failed import leaves none.
    assert.deepEqual(audits(env.db, 'catalog_import'), []);
  });
});

describe('catalog import by column names', () => {
  // The rows cover three outcomes: A-1 is new, A-2 matches an entry the test prepares, and A-3
  // writes its price in English notation. '1.234,5' has to become 123450 cents and '7 %' the rate
  // 7, while Lager has no matching catalog field.
  const priceList = [
    'Artikelnummer;Bezeichnung;Einheit;VK netto;MwSt;Lager',
    'A-1;Eichenleiste;lfm;12,40;19;7',
    'A-2;Montagekleber;Stk.;1.234,5;7 %;3',
    'A-3;Falsch;Stk.;1,234.56;19;1',
  ].join('\r\n');

  it('a price list with its own column names is previewed without writing, then imported as previewed', () => {
    const env = salesEnv();
    saveCatalog(env.ctx, { name: 'Alt' });
    // Only one entry exists, so the update needs no condition. It gives that entry the number
    // under which the second price list row will find it.
    env.db.run("UPDATE catalog_items SET number = 'A-2'");
    const preview = invoke(env.ctx, 'catalog.importPreview', { data: b64(priceList) });
    assert.deepEqual(preview.columns, [
      { header: 'Artikelnummer', label: 'Nummer' },
      { header: 'Bezeichnung', label: 'Bezeichnung' },
      { header: 'Einheit', label: 'Einheit' },
      { header: 'VK netto', label: 'Preis netto' },
      { header: 'MwSt', label: 'USt %' },
      { header: 'Lager', label: null },
    ]);
    assert.deepEqual(
      preview.rows.map((r) => [r.line, r.outcome, r.number, r.name, r.unit, r.price_cents, r.vat_rate, r.reason]),
      [
        [2, 'neu', '', 'Eichenleiste', 'lfm', 1240, 19, ''],
        [3, 'upd', 'A-2', 'Montagekleber', 'Stk.', 123450, 7, ''],
        [4, 'skip', '', '', '', 0, 0, 'Bitte geben Sie für „Preis“ die Zahl in deutscher Schreibweise ein (z. B. 1.234,56).'],
      ],
    );
    assert.deepEqual([preview.neu, preview.upd, preview.skip], [1, 1, 1]);
    assert.equal(preview.message, '1 neu, 1 aktualisiert, 1 Zeile wird nicht übernommen');
    assert.deepEqual(
      rows(env).map((x) => x.name),
      ['Alt'],
    );
    assert.deepEqual(audits(env.db, 'catalog_import'), []);

    const done = importData(env, priceList);
    assert.deepEqual([done.neu, done.upd, done.skip], [1, 1, 1]);
    // Eichenleiste receives 1000 because A-2 is not a digit-only number and so does not count when
    // the next number is chosen.
    assert.deepEqual(
      rows(env).map((x) => [x.number, x.name, x.unit, x.price_cents, x.vat_rate]),
      [
        ['A-2', 'Montagekleber', 'Stk.', 123450, 7],
        ['1000', 'Eichenleiste', 'lfm', 1240, 19],
      ],
    );
  });

  it('a field named twice is filled from its first column; header names are read loosely', () => {
    const env = salesEnv();
    // 'Preis netto (€)' and 'Verkaufspreis' both stand for the net price. The first column wins,
    // giving 4000 cents, and the 99 is ignored.
    importData(env, 'Bezeichnung;Preis netto (€);Verkaufspreis;USt-Satz in %;Art.-Nr.\r\nHobeln;40;99;7;X\r\n');
    assert.deepEqual(
      rows(env).map((x) => [x.name, x.price_cents, x.vat_rate]),
      [['Hobeln', 4000, 7]],
    );
  });

  it('refuses files whose columns cannot be mapped and spreadsheet files, writing nothing', () => {
    const env = salesEnv();
    const unmapped =
      'Die Spalten der Datei lassen sich nicht zuordnen. Die erste Zeile muss die Spaltennamen enthalten, mindestens „Bezeichnung“; ' +
      'erkannt werden „Art“, „Nummer“, „Bezeichnung“, „Beschreibung“, „Einheit“, „Preis netto“, „Einkaufspreis“, „USt %“, „Aktiv“ ' +
      'und übliche Namen wie „Artikelnummer“, „VK netto“ oder „MwSt“.';
    // The first file has no header row at all; the second has recognisable headers but lacks the
    // required 'Bezeichnung'. Preview and import must refuse both with the same text.
    for (const csv of ['Leistung;;Montage;;Std.;40\r\nArtikel;;Brett', 'Artikelnummer;Einheit;VK netto\r\nA-1;lfm;12,40']) {
      refuses(() => importData(env, csv), unmapped);
      refuses(() => invoke(env.ctx, 'catalog.importPreview', { data: b64(csv) }), unmapped);
    }
    const spreadsheet =
      'Das ist eine Tabellen-Datei (z. B. Excel), keine CSV-Datei. Bitte speichern Sie die Tabelle als CSV und importieren Sie diese Datei.';
    // Readable text containing 'Bezeichnung;Preis' follows the leading bytes, so this also checks
    // that the spreadsheet message is given and not the one about unmapped columns.
    const xlsx = Buffer.concat([Buffer.from([0x50, 0x4b, 0x03, 0x04]), Buffer.from('[Content_Types].xml Bezeichnung;Preis\n')]);
    const xls = Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1, 0, 0]);
    for (const file of [xlsx, xls]) refuses(() => importData(env, file), spreadsheet);
    assert.equal(count(env.db, 'catalog_items'), 0);
    assert.deepEqual(audits(env.db, 'catalog_import'), []);
  });
});
