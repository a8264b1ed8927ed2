import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { clean, cleanBody, coverMail, cut, salutation, signature, validEmail } from '../../src/domain/mail_text';

describe('addresses and header lines', () => {
  test('validEmail takes one address and nothing else', () => {
    const cases: [string, boolean][] = [
      ['kasse@korn.de', true],
      ['a.b-c+d@sub.example.co', true],
      ['kasse@korn', false],
      ['@korn.de', false],
      ['kasse@.de', false],
      ['kasse@korn..de', false],
      ['kasse@korn.de.', false],
      ['kasse@korn.de, boese@example.com', false],
      ['kasse@korn.de;boese@example.com', false],
      ['kasse@korn.de boese@example.com', false],
      ['ka sse@korn.de', false],
      ['kasse@@korn.de', false],
      ['kasse@korn.de\r\nBcc: boese@example.com', false],
      ['kasse@korn.de\u0007', false],
      ['', false],
    ];
    for (const [value, ok] of cases) assert.equal(validEmail(value), ok, JSON.stringify(value));
  });

  test('clean turns every run of CR, LF and NUL into one blank and trims', () => {
    const cases: [string, string][] = [
      ['kasse@korn.de\r\n', 'kasse@korn.de'],
      ['Rechnung\r\n\r\nBcc: x@y.de', 'Rechnung Bcc: x@y.de'],
      ['A\0B\nC', 'A B C'],
      ['  Betreff  ', 'Betreff'],
    ];
    for (const [value, want] of cases) assert.equal(clean(value), want);
  });

  test('the body loses NUL characters and stops at 20000 characters; cut never splits a surrogate pair', () => {
    assert.equal(cleanBody('a\0b\nc'), 'ab\nc');
    assert.equal(cleanBody('x'.repeat(20010)).length, 20000);
    assert.equal(cut('ab😀', 3), 'ab');
  });
});

describe('salutation and signature', () => {
  test('greets the contact person of a company, a private customer by name, else generally', () => {
    const cases: [Parameters<typeof salutation>[0], string][] = [
      [{ company: 'Bäckerei Korn', contact_person: 'Karl Korn' }, 'Sehr geehrte/r Karl Korn,'],
      [{ firstname: 'Erika', lastname: 'Muster' }, 'Sehr geehrte/r Erika Muster,'],
      [{ lastname: 'Muster' }, 'Sehr geehrte/r Muster,'],
      [{ company: 'Bäckerei Korn', firstname: 'Erika', lastname: 'Muster' }, 'Sehr geehrte Damen und Herren,'],
      [{}, 'Sehr geehrte Damen und Herren,'],
    ];
    for (const [c, want] of cases) assert.equal(salutation(c), want);
  });

  test('an empty signature setting signs with the company data; a set one is used unchanged', () => {
    const s = {
      company: 'Holzwurm',
      owner: '',
      street: 'Werkstraße 1',
      zip: '12345',
      city: 'Hobelhausen',
      phone: '030 1',
      email: 'a@b.de',
    };
    assert.equal(signature({ ...s, mail_signature: '' }), 'Holzwurm\nWerkstraße 1\n12345 Hobelhausen\nTel.: 030 1\na@b.de');
    assert.equal(signature({ ...s, mail_signature: 'Ihr Team\n  Holzwurm' }), 'Ihr Team\n  Holzwurm');
  });
});

describe('cover texts', () => {
  const s = { company: '', owner: 'Hans Holzwurm', mail_signature: 'Gruß' };
  const cases: [Parameters<typeof coverMail>[0], string, string][] = [
    [
      { kind: 'credit', number: 'ST-2026-0001', gross: -11900 },
      'Stornorechnung ST-2026-0001 – Hans Holzwurm',
      'anbei erhalten Sie die Stornorechnung ST-2026-0001 über 119,00 € zu der Rechnung',
    ],
    [
      { kind: 'offer', number: 'AN-2026-0002', gross: 5950, valid_until: '2026-05-01' },
      'Angebot AN-2026-0002 – Hans Holzwurm',
      'Es ist gültig bis zum 01.05.2026.\n\nBei Fragen melden Sie sich gerne.',
    ],
    [
      { kind: 'delivery', number: 'LS-2026-0003', note_date: '2026-03-02' },
      'Lieferschein LS-2026-0003 – Hans Holzwurm',
      'den Lieferschein LS-2026-0003 vom 02.03.2026.',
    ],
    [
      { kind: 'reminder', number: 'RE-2026-0004', level_name: '1. Mahnung', total: 120500, new_due_date: '2026-04-08' },
      '1. Mahnung zur Rechnung RE-2026-0004 – Hans Holzwurm',
      'Der offene Gesamtbetrag von 1.205,00 € ist bis zum 08.04.2026 zu überweisen.',
    ],
  ];
  test('each kind has its subject and text between salutation and greeting', () => {
    for (const [facts, subject, part] of cases) {
      const mail = coverMail(facts, {}, s);
      assert.equal(mail.subject, subject);
      assert.ok(mail.body.includes(part), mail.body);
      assert.ok(mail.body.startsWith('Sehr geehrte Damen und Herren,\n\n'));
      assert.ok(mail.body.endsWith('\n\nMit freundlichen Grüßen\n\nGruß'));
    }
  });
});
