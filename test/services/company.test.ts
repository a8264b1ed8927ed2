/*
 * Drives the company settings, the logo and the shell information through env.call as a signed-in
 * user, the way the named actions are reached. Tests mostly save through settings.save and then
 * read the stored value with getSetting, so normalising is checked in the database and not only in
 * the answer. Refusals must be an AppError with the exact message, and several tests confirm that
 * a refused save leaves stored state and audit untouched. The layout test depends on its order of
 * calls, since company, lock and personal layout build on one another.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { getSetting } from '../../src/db/settings';
import { AppError } from '../../src/errors/index';
import { decrypt } from '../../src/security/secrets';
import { addUser, auditRows, signIn, testEnv } from './fixture';

/**
 * The user has to exist before signing in, and the sign-in is what gives env.call its user; audit
 * rows later carry this name.
 */
async function adminEnv() {
  const env = testEnv();
  await addUser(env.db, 'chefin');
  await signIn(env, 'chefin');
  return env;
}

describe('saving settings', () => {
  // [input, expected stored value] per key; each row saved on its own.
  const stored: [string, unknown, string][] = [
    ['payment_days', '0', '0'],
    ['payment_days', '30 Tage', '30'],
    ['payment_days', '  +14', '14'],
    ['idle_minutes', 480, '480'],
    ['reminder_fee_2', '7,5', '7.50'],
    ['reminder_fee_3', '', '0.00'],
    ['interest_rate', '5,00', '5'],
    ['interest_rate', '8,125', '8.13'],
    ['datev_bank', '00001200', '00001200'],
    ['iban', 'de02 1203 0000 0000 2020 51', 'DE02120300000000202051'],
    ['vat_id', ' de 123 456 789 ', 'DE123456789'],
    ['vat_id', 'CHE-123.456.789', 'CHE-123.456.789'],
    ['bic', 'cobadeff xxx', 'COBADEFFXXX'],
    ['bic', 'MARKDEF1', 'MARKDEF1'],
    ['phone', '+49 (761) 123-45', '+49 (761) 123-45'],
    ['invoice_prefix', 'RG/2-', 'RG/2-'],
    ['zugferd', true, '1'],
    ['zugferd', 1, '1'],
    ['zugferd', 'ja', '0'],
    ['small_business', '1', '1'],
    ['small_business', false, '0'],
    ['inbox_after', 'trash', 'trash'],
    ['footer_text', '  Zeile 1\r\n  Zeile 2  ', 'Zeile 1\n  Zeile 2'],
    ['email', '', ''],
    ['smtp_port', '465', '465'],
  ];
  // The rows share one environment, so values saved earlier stay in place while the next key is
  // saved. Whole numbers are read from the start of the text ('30 Tage' gives 30), rates are
  // rounded to two places (8,125 gives 8.13), and DATEV accounts keep their leading zeros because
  // they are stored as text. For a switch, 'ja' does not count as on. The footer loses outer
  // blanks only; the indent of its second line stays.
  it('normalises each kind of setting', async () => {
    const env = await adminEnv();
    for (const [key, input, expected] of stored) {
      await env.call('settings.save', { [key]: input });
      assert.equal(getSetting(env.db, key), expected, `${key} = ${JSON.stringify(input)}`);
    }
  });

  // Many inputs miss a rule by one step: 366 days for a maximum of 365, 191 characters for 190, a
  // German VAT id with eight digits in place of nine. The IBAN cases separate two checks: DE03 has
  // the right shape but the wrong check digits, whereas one digit too few already fails on shape.
  // 'dreißig' is refused because it does not begin with a number.
  const refused: [string, unknown, string][] = [
    ['payment_days', '366', 'Das Zahlungsziel muss zwischen 0 und 365 Tagen liegen.'],
    ['payment_days', 'dreißig', 'Das Zahlungsziel muss zwischen 0 und 365 Tagen liegen.'],
    ['idle_minutes', '0', 'Die Sperrzeit muss zwischen 1 und 480 Minuten liegen.'],
    ['backup_keep', '366', 'Es können 1 bis 365 Sicherungen aufbewahrt werden.'],
    ['reminder_fee_2', '-1', 'Die Mahngebühr darf nicht negativ sein.'],
    ['reminder_fee_2', 'fünf', 'Bitte geben Sie für „Mahngebühr“ eine Zahl ein (z. B. 12,50).'],
    ['interest_rate', '100,01', 'Der Verzugszins muss zwischen 0 und 100 liegen.'],
    ['datev_bank', '12 00', 'Die DATEV-Angaben dürfen nur Ziffern enthalten.'],
    ['datev_bank', '', 'Die DATEV-Angaben dürfen nur Ziffern enthalten.'],
    ['invoice_prefix', 'RE 1', 'Das Präfix darf nur Buchstaben, Ziffern und - _ / enthalten.'],
    ['offer_prefix', '', 'Das Präfix darf nur Buchstaben, Ziffern und - _ / enthalten.'],
    ['credit_prefix', 'S'.repeat(21), 'Das Feld „Präfix“ ist zu lang (höchstens 20 Zeichen).'],
    ['smtp_port', '0', 'Bitte einen gültigen SMTP-Port eintragen.'],
    ['smtp_secure', 'starttls', 'Ungültige Verschlüsselung.'],
    ['inbox_after', 'delete', 'Ungültige Auswahl für „Nach dem Einlesen“.'],
    ['backup_interval', 'hourly', 'Ungültiges Sicherungsintervall.'],
    ['ui_layout', 'left', 'Ungültiges Layout.'],
    ['company', 'x'.repeat(191), 'Das Feld „Firma“ ist zu lang (höchstens 190 Zeichen).'],
    ['smtp_host', 'x'.repeat(191), 'Das Feld „smtp_host“ ist zu lang (höchstens 190 Zeichen).'],
    ['email', 'info@holz', 'Bitte eine gültige E-Mail-Adresse eintragen.'],
    ['mail_from', 'a@b@c.de', 'Bitte eine gültige E-Mail-Adresse eintragen.'],
    ['email', 'info@holz..de', 'Bitte eine gültige E-Mail-Adresse eintragen.'],
    ['iban', 'DE03 1203 0000 0000 2020 51', 'Die Prüfziffer der IBAN stimmt nicht. Bitte die IBAN noch einmal prüfen.'],
    ['iban', 'DE02 1203 0000 0000 2020 5', 'Die IBAN hat nicht die richtige Form (z. B. DE89 3704 0044 0532 0130 00).'],
    ['iban', '1203 0000 0000 2020 51', 'Die IBAN hat nicht die richtige Form (z. B. DE89 3704 0044 0532 0130 00).'],
    ['bic', 'COBADEFFX', 'Der BIC hat nicht die richtige Form (8 oder 11 Zeichen, z. B. COBADEFFXXX).'],
    ['phone', '12', 'Bitte eine gültige Telefonnummer mit mindestens drei Ziffern eintragen (z. B. 0761 123456).'],
    ['phone', 'Zentrale', 'Bitte eine gültige Telefonnummer mit mindestens drei Ziffern eintragen (z. B. 0761 123456).'],
    ['vat_id', 'DE12345678', 'Die USt-IdNr. hat nicht die Form ihres Landes (z. B. DE123456789 oder ATU12345678).'],
  ];
  it('refuses each violation with its message', async () => {
    const env = await adminEnv();
    for (const [key, input, message] of refused) {
      await assert.rejects(
        env.call('settings.save', { [key]: input }),
        (e: unknown) => e instanceof AppError && e.message === message,
        `${key} = ${JSON.stringify(input)}`,
      );
    }
  });

  it('stores nothing when one key is refused, ignores unknown keys and audits the stored keys', async () => {
    const env = await adminEnv();
    // The valid company name comes first, so saving key by key would already have stored it when
    // the second key is refused. Checking the whole record before writing is what keeps it out.
    await assert.rejects(env.call('settings.save', { company: 'Holz GmbH', idle_minutes: '999' }), /Sperrzeit/);
    await assert.rejects(env.call('settings.save', { company: 'Holz GmbH', iban: 'DE02120300000000202052' }), /IBAN/);
    assert.equal(getSetting(env.db, 'company'), '');
    assert.equal(getSetting(env.db, 'iban'), '');
    assert.equal(auditRows(env.db, 'settings_saved').length, 0);

    // The record mixes ordinary settings with names the action must not write. The audit detail
    // further down lists company and city but not smtp_pass, although the action accepts that key.
    await env.call('settings.save', {
      company: 'Holz GmbH',
      schema_version: '99',
      emergency_hash: 'x',
      smtp_pass: 'geheim',
      city: 'Ulm',
      constructor: 'x',
      toString: 'y',
    });
    // A plain object inherits these two names from its prototype, so a simple lookup in a table of
    // known keys would find them. Only the table's own keys may count.
    assert.equal(
      env.db.val("SELECT COUNT(*) FROM settings WHERE name IN ('constructor', 'toString')"),
      0,
      'names of object members are unknown keys too',
    );
    assert.equal(getSetting(env.db, 'schema_version'), env.db.val("SELECT value FROM settings WHERE name = 'schema_version'"));
    assert.notEqual(getSetting(env.db, 'schema_version'), '99');
    assert.equal(getSetting(env.db, 'emergency_hash'), '');
    assert.deepEqual(auditRows(env.db, 'settings_saved'), [{ username: 'chefin', action: 'settings_saved', detail: 'company, city' }]);
  });

  it('goes through the record in the order it was sent', async () => {
    const env = await adminEnv();
    const late = { idle_minutes: '999' };
    const short = { payment_days: '-1' };
    // The same two invalid values are sent in both orders, and the message follows whichever key
    // comes first in the object.
    await assert.rejects(env.call('settings.save', { ...late, ...short }), /Sperrzeit/);
    await assert.rejects(env.call('settings.save', { ...short, ...late }), /Zahlungsziel/);
    // The keys are neither alphabetical nor in the order of a typical form, so the audit detail
    // can match only if the sent order is kept.
    await env.call('settings.save', { city: 'Ulm', zugferd: false, company: 'Holz GmbH' });
    assert.deepEqual(
      auditRows(env.db, 'settings_saved').map((r) => r.detail),
      ['city, zugferd, company'],
    );
  });

  it('keeps the SMTP password encrypted and never hands it out', async () => {
    const env = await adminEnv();
    const get = async () => (await env.call('settings.get')) as Record<string, string>;
    assert.equal((await get()).smtp_pass_set, '0');
    await env.call('settings.save', { smtp_pass: 'Mail-Geheimnis-42' });
    const raw = getSetting(env.db, 'smtp_pass');
    assert.match(raw, /^v1:/);
    assert.equal(decrypt(raw), 'Mail-Geheimnis-42');
    const shown = await get();
    assert.equal(shown.smtp_pass_set, '1');
    assert.equal('smtp_pass' in shown, false);
    assert.equal('emergency_hash' in shown, false);
    // Even the encrypted form must not leak: this looks for 17 characters of the stored text,
    // taken after its 'v1:' prefix, anywhere in the answer.
    assert.ok(!JSON.stringify(shown).includes(raw.slice(3, 20)));

    // Since the password is never sent out, a form cannot send it back unchanged. An empty field
    // therefore means keep, and removing it takes the explicit word '__clear__'.
    await env.call('settings.save', { smtp_pass: '' });
    assert.equal(getSetting(env.db, 'smtp_pass'), raw, 'an empty field leaves it as it was');
    await env.call('settings.save', { smtp_pass: '__clear__' });
    assert.equal(getSetting(env.db, 'smtp_pass'), '');
    assert.equal((await get()).smtp_pass_set, '0');

    // An overlong password is cut to 500 characters without a refusal, unlike the company name,
    // which is refused when too long.
    await env.call('settings.save', { smtp_pass: 'p'.repeat(600) });
    assert.equal(decrypt(getSetting(env.db, 'smtp_pass')), 'p'.repeat(500));
  });

  it('refuses number prefixes equal to one another, against the stored ones and within one save', async () => {
    const env = await adminEnv();
    const same = 'Die Nummernpräfixe für Rechnungen, Stornorechnungen, Angebote und Lieferscheine müssen sich voneinander unterscheiden.';
    // The three attempts collide in different ways: with the default invoice prefix 'RE-', with
    // the same prefix in other letter case, and with each other inside one record.
    for (const attempt of [{ offer_prefix: 'RE-' }, { delivery_prefix: 're-' }, { invoice_prefix: 'X-', credit_prefix: 'X-' }]) {
      await assert.rejects(
        env.call('settings.save', attempt),
        (e: unknown) => e instanceof AppError && e.message === same,
        JSON.stringify(attempt),
      );
    }
    assert.equal(getSetting(env.db, 'offer_prefix'), 'AN-', 'nothing stored');
    // Swapping two prefixes in one save is fine: only the result counts.
    await env.call('settings.save', { invoice_prefix: 'AN-', offer_prefix: 'RE-' });
    assert.equal(getSetting(env.db, 'invoice_prefix'), 'AN-');
  });

  it('shows every setting with its default', async () => {
    const env = await adminEnv();
    const shown = (await env.call('settings.get')) as Record<string, string>;
    assert.equal(shown.invoice_prefix, 'RE-');
    assert.equal(shown.idle_minutes, '15');
  });
});

describe('logo', () => {
  // Only the first two bytes mark the buffer as a JPEG; the rest is filler, so the size can be
  // chosen freely. It passes because the logo action does not need a picture that can be
  // displayed.
  const jpeg = (size: number) => {
    const b = Buffer.alloc(size, 0x11);
    b[0] = 0xff;
    b[1] = 0xd8;
    return b;
  };
  const url = (b: Buffer) => `data:image/jpeg;base64,${b.toString('base64')}`;

  it('stores, reads back and removes a JPEG', async () => {
    const env = await adminEnv();
    assert.equal(await env.call('settings.logoGet'), '');
    const picture = jpeg(1000);
    assert.equal(await env.call('settings.logo', { dataUrl: url(picture) }), true);
    assert.deepEqual(readFileSync(env.base.paths.logo), picture);
    // No temporary file may remain beside the logo after a successful save.
    assert.equal(existsSync(`${env.base.paths.logo}.tmp`), false);
    assert.equal(await env.call('settings.logoGet'), url(picture));
    await env.call('settings.logo', { dataUrl: null });
    assert.equal(existsSync(env.base.paths.logo), false);
    // A missing dataUrl means the same as null. Removing a logo that is already gone succeeds and
    // is audited again, hence the second 'logo_removed'.
    await env.call('settings.logo', {});
    assert.deepEqual(
      auditRows(env.db)
        .filter((r) => r.action.startsWith('logo'))
        .map((r) => r.action),
      ['logo_saved', 'logo_removed', 'logo_removed'],
    );
  });

  it('refuses what is no JPEG or too large and keeps the old logo', async () => {
    const env = await adminEnv();
    const old = jpeg(10);
    // The old logo is written straight to its path, so the test does not depend on a successful
    // save before the refusals.
    writeFileSync(env.base.paths.logo, old);
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a]);
    // Each case fails at a different point: the declared type, a character that is not Base64, one
    // byte more than 5 MB (5,242,880), and content that contradicts its JPEG label.
    const cases: [unknown, string][] = [
      [
        `data:image/png;base64,${png.toString('base64')}`,
        'Das Logo konnte nicht verarbeitet werden. Bitte JPG, PNG, GIF oder WebP verwenden.',
      ],
      ['data:image/jpeg;base64,AB$C', 'Das Logo konnte nicht verarbeitet werden. Bitte JPG, PNG, GIF oder WebP verwenden.'],
      [url(jpeg(5_242_881)), 'Das Logo ist zu groß (höchstens 5 MB).'],
      [url(png), 'Das Logo ist keine gültige Bilddatei.'],
    ];
    for (const [dataUrl, message] of cases) {
      await assert.rejects(env.call('settings.logo', { dataUrl }), (e: unknown) => e instanceof AppError && e.message === message);
    }
    assert.deepEqual(readFileSync(env.base.paths.logo), old);
    assert.equal(await env.call('settings.logo', { dataUrl: url(jpeg(5_242_880)) }), true, 'exactly 5 MB is allowed');
  });
});

describe('shell information and layouts', () => {
  it('answers the layout from the lock, the user or the company setting', async () => {
    const env = await adminEnv();
    type Info = {
      layout: string;
      layoutLocked: boolean;
      globalLayout: string;
      idleMinutes: number;
      payment_days: number;
      modules: string[];
    };
    const info = async () => (await env.call('app.info')) as Info;
    assert.equal((await info()).layout, 'drop');
    // With no company layout saved yet, the personal choice replaces the default 'drop'.
    await env.call('auth.setLayout', { layout: 'side' });
    assert.equal((await info()).layout, 'side');
    await env.call('settings.save', { ui_layout: 'top', ui_layout_lock: true });
    assert.deepEqual(
      { layout: (await info()).layout, locked: (await info()).layoutLocked, global: (await info()).globalLayout },
      { layout: 'top', locked: true, global: 'top' },
    );
    await env.call('auth.setLayout', { layout: 'drop' });
    assert.equal((await info()).layout, 'top', 'a personal layout waits while the company locks it');
    await env.call('settings.save', { ui_layout_lock: false });
    // The company layout is now 'top', so 'drop' can only be the personal choice, which was stored
    // during the lock although it had no effect then.
    assert.equal((await info()).layout, 'drop');
    // Clearing the personal layouts lets the company setting show through again.
    await env.call('app.resetLayouts');
    assert.equal(env.db.val("SELECT COUNT(*) FROM users WHERE ui_layout != ''"), 0);
    assert.equal((await info()).layout, 'top');
    await assert.rejects(env.call('auth.setLayout', { layout: 'links' }), /Ungültiges Layout/);
  });

  it('gives numbers, modules and version for the shell', async () => {
    const env = await adminEnv();
    // Writing to the table directly gets past the checks of settings.save. Unusable stored values
    // must fall back to the defaults, 15 minutes and 14 days.
    env.db.run("INSERT INTO settings (name, value) VALUES ('idle_minutes', ''), ('payment_days', 'x')");
    const info = (await env.call('app.info')) as Record<string, unknown>;
    assert.equal(info.version, '9.9.9-test');
    assert.equal(info.idleMinutes, 15);
    assert.equal(info.payment_days, 14);
    assert.equal(info.small_business, false);
    // The count is fixed, so adding or removing a module means changing it here as well.
    assert.equal((info.modules as string[]).length, 11);
    assert.equal((info.moduleLabels as Record<string, string>).inbox, 'Eingangsrechnungen & Lieferanten');
    assert.ok((info.units as string[]).includes('Std.'));
    // Zero days is a valid payment term and must not be mistaken for a missing value, as a
    // fallback on falsy numbers would do by returning 14.
    env.db.run("UPDATE settings SET value = '0' WHERE name = 'payment_days'");
    assert.equal(((await env.call('app.info')) as Record<string, unknown>).payment_days, 0);
  });
});
