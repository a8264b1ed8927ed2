/*
 * Builds the short manual, a screen of four cards with first steps, terms, keyboard shortcuts and
 * advice on backups. The texts sit in constant tuples, which the screen function maps to list
 * items, term pairs and table rows, so a new entry needs just a new tuple. The one value read at
 * run time is the data folder from the session's app info, shown as empty text while that info is
 * not there.
 */
import { registerScreen } from '../registry';
import { session } from '../state';
import { type Child, h } from '../ui/dom';

/**
 * The numbered list follows the order of this array. The card's title speaks of three steps, so
 * adding or removing a tuple means changing the title too.
 */
const STEPS: readonly [lead: string, text: string][] = [
  ['Kunde anlegen:', 'Stammdaten → Kunden → „Neuer Kunde“.'],
  [
    'Rechnung schreiben:',
    'Verkauf → Rechnungen → „Neue Rechnung“. Kunde wählen, Positionen eintragen (beim Tippen erscheinen Vorschläge aus dem Katalog).',
  ],
  [
    'Festschreiben:',
    '„Speichern & festschreiben“. Die Rechnung erhält ihre Nummer. Danach PDF anzeigen, speichern oder per E-Mail senden.',
  ],
];

/**
 * Shown in this order, each tuple as a term followed by its description.
 */
const TERMS: readonly [term: string, text: string][] = [
  ['Entwurf', 'Noch ohne Nummer, frei änderbar und löschbar.'],
  ['Festschreiben', 'Die Rechnung bekommt die nächste lückenlose Nummer und ist danach unveränderlich (GoBD).'],
  [
    'Storno',
    'Eine festgeschriebene Rechnung wird nie gelöscht. Stattdessen entsteht eine Stornorechnung mit negativen Beträgen; das Original bleibt erhalten.',
  ],
  ['Kleinunternehmer', '§ 19 UStG – es wird keine Umsatzsteuer ausgewiesen (Einstellungen → Steuer & Bank).'],
  ['Leitweg-ID', 'Kennung bei Rechnungen an Behörden (für die XRechnung), im Kundenstamm hinterlegen.'],
  ['Nummernkreis', 'Fortlaufende Nummern je Jahr, z. B. RE-2026-0001.'],
];

/** Each key of a combination as its own key cap: "Strg + K" → [Strg] + [K]. */
const SHORTCUTS: readonly [keys: readonly string[], note: string, text: string][] = [
  [['Strg', 'K'], '', 'Globale Suche'],
  [['Strg', 'S'], '', 'Formular speichern'],
  [['Esc'], '', 'Dialog schließen'],
  [['F1'], '', 'Diese Hilfe'],
  [['Enter'], ' (letzte Position)', 'Neue Position anlegen'],
];

function card(title: string, ...content: Child[]): HTMLElement {
  return h('section', { class: 'card help-card' }, h('h2', {}, title), ...content);
}

/**
 * Puts the separator before each key but the first: 'Strg' and 'K' with an empty note give null,
 * Strg, ' + ', K and then ''. The keys stay a nested list beside the note, so the element builder
 * has to accept nested lists and null as children.
 */
function keyCaps(keys: readonly string[], note: string): Child[] {
  return [keys.flatMap((k, i) => [i > 0 ? ' + ' : null, h('kbd', {}, k)]), note];
}

/**
 * Replaces whatever the content element held, so showing the screen again rebuilds it with the
 * session info of that moment.
 */
function helpScreen(content: HTMLElement): void {
  content.replaceChildren(
    h('div', { class: 'page-head' }, h('h1', {}, 'Kurzhandbuch')),
    h(
      'div',
      { class: 'card-grid help-grid' },
      card(
        'Erste Rechnung in 3 Schritten',
        h(
          'ol',
          { class: 'help-steps' },
          STEPS.map(([lead, text]) => h('li', {}, h('strong', {}, lead), ' ', text)),
        ),
      ),
      card(
        'Begriffe',
        h(
          'dl',
          { class: 'help-terms' },
          TERMS.map(([term, text]) => [h('dt', {}, term), h('dd', {}, text)]),
        ),
      ),
      card(
        'Tastenkürzel',
        h(
          'table',
          { class: 'table help-keys', attrs: { 'aria-label': 'Tastenkürzel' } },
          h(
            'tbody',
            {},
            SHORTCUTS.map(([keys, note, text]) => h('tr', {}, h('td', {}, keyCaps(keys, note)), h('td', {}, text))),
          ),
        ),
      ),
      card(
        'Datensicherung',
        h(
          'p',
          {},
          'Ihre Daten liegen in einer Datei unter ',
          h('code', {}, session.info?.dataDir ?? ''),
          '. Erstellen Sie regelmäßig Backups (Verwaltung → Datenbank & Backups) und bewahren Sie diese auch auf einem anderen Datenträger auf.',
        ),
      ),
    ),
  );
}

registerScreen('help', helpScreen);
