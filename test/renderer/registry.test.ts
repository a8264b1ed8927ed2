import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  NAV,
  parseRoute,
  registerDetail,
  registerForm,
  registerScreen,
  resolveRoute,
  type Screen,
  visibleNav,
} from '../../renderer/js/registry';

// Named fakes, so a resolved route can be told apart by its screen.
const screen = (name: string): Screen => Object.assign(() => undefined, { label: name });
const nameOf = (route: string) => {
  const r = resolveRoute(route);
  return r ? `${(r.screen as Screen & { label: string }).label}:${r.params.id}` : null;
};

test('routes resolve by the first matching rule; a route naming nothing shows the overview', () => {
  assert.equal(nameOf('invoices'), null, 'nothing is registered yet: nothing is shown, nothing breaks');
  registerScreen('dashboard', screen('overview'));
  registerScreen('invoices', screen('invoiceList'));
  registerScreen('catalog', screen('catalogList'));
  registerForm('invoices', screen('invoiceForm'));
  registerForm('catalog', screen('catalogForm'));
  registerDetail('invoices', screen('invoiceDetail'));
  const cases: [string, string][] = [
    ['', 'overview:'],
    ['dashboard/5', 'overview:'],
    ['invoices', 'invoiceList:'],
    ['invoices/new?customer=12', 'invoiceForm:new'],
    ['invoices/12/edit', 'invoiceForm:12'],
    ['invoices/12', 'invoiceDetail:12'],
    ['catalog/7', 'catalogList:7'],
    ['catalog/7/edit', 'catalogForm:7'],
    ['foo/bar', 'overview:'],
    ['#/invoices/3', 'invoiceDetail:3'],
  ];
  for (const [route, expected] of cases) assert.equal(nameOf(route), expected, route);
  assert.throws(() => registerScreen('invoices', screen('again')), /registered twice/);
});

test('parseRoute decodes segments and the query and keeps at most three segments', () => {
  assert.deepEqual(parseRoute('customers/new?name=M%C3%BCller%20%26%20S%C3%B6hne&x=1'), {
    segments: ['customers', 'new'],
    query: { name: 'Müller & Söhne', x: '1' },
  });
  assert.deepEqual(parseRoute('a/b/c/d').segments, ['a', 'b', 'c']);
  assert.deepEqual(parseRoute('a/%E0%A4%A').segments, ['a', '%E0%A4%A'], 'a broken escape is kept as typed');
});

test('the menu keeps readable entries with a registered screen and drops empty categories', () => {
  for (const r of ['offers', 'customers', 'backups', 'gobd', 'users', 'settings']) registerScreen(r, screen(r));
  const labels = (read: string[]) =>
    visibleNav((m) => read.includes(m)).map((c) => `${c.label}: ${c.entries.map((e) => e.label).join(', ')}`);
  assert.deepEqual(labels(['invoices', 'offers', 'customers', 'catalog', 'system', 'users', 'settings', 'inbox']), [
    'Übersicht: Übersicht',
    'Verkauf: Angebote, Rechnungen',
    'Stammdaten: Kunden, Leistungen & Artikel',
    'Verwaltung: Einstellungen, Datenbank & Backups, GoBD, Benutzer',
  ]);
  assert.deepEqual(
    labels(['customers']),
    ['Übersicht: Übersicht', 'Stammdaten: Kunden'],
    'no system right: no backups or GoBD; no Verwaltung at all',
  );
  assert.equal(NAV.length, 6);
});
