// German sentences for the findings of the official rules: what is wrong, and what the supplier must do.
// The official text stays beside each finding; a rule without its own sentence gets one for its kind.
import type { Stage } from './result';
import type { Level } from './scenario';

const MUST_FIX = 'Der Rechnungssteller muss die Rechnung korrigieren: Bitte fordern Sie eine berichtigte E-Rechnung an.';
const SHOULD_FIX = 'Die Rechnung bleibt gültig; der Rechnungssteller sollte das bei künftigen Rechnungen beheben.';

const TAX_ID = 'die Umsatzsteuer-Identifikationsnummer oder Steuernummer des Verkäufers';

/** Own sentences by rule id, without the closing request to the supplier. */
export const RULE_TEXTS: Readonly<Record<string, string>> = {
  'ZUGFERD-1.0': 'Die Rechnung liegt im veralteten Format ZUGFeRD 1.0 vor, das die europäische Norm EN 16931 nicht erfüllt.',
  'BR-12': 'Die Summe der Nettobeträge aller Rechnungspositionen fehlt.',
  'BR-16': 'Die Rechnung enthält keine einzige Rechnungsposition.',
  'BR-CL-10': 'Die Kennung eines Beteiligten (z. B. GLN) nennt ein Kennungsschema, das es in der zulässigen Liste (ISO 6523) nicht gibt.',
  'BR-CL-11': 'Die Registernummer eines Beteiligten nennt ein Kennungsschema, das es in der zulässigen Liste (ISO 6523) nicht gibt.',
  'BR-CL-13': 'Die Klassifizierung eines Artikels nennt ein Schema, das es in der zulässigen Liste (UNTDID 7143) nicht gibt.',
  'BR-CL-19': 'Der Grund eines Nachlasses ist mit einem Code angegeben, den es in der zulässigen Liste (UNTDID 5189) nicht gibt.',
  'BR-CL-21': 'Die Artikelnummer (z. B. GTIN) nennt ein Kennungsschema, das es in der zulässigen Liste (ISO 6523) nicht gibt.',
  'BR-CL-23': 'Eine Mengeneinheit ist mit einem Code angegeben, den es in der zulässigen Liste (UN/ECE Empfehlung 20/21) nicht gibt.',
  'BR-CL-25': 'Die elektronische Adresse eines Beteiligten nennt ein Schema, das es in der zulässigen Liste (EAS) nicht gibt.',
  'BR-CO-10': 'Die Summe der Positionen stimmt nicht mit den einzelnen Nettobeträgen der Rechnungspositionen überein.',
  'BR-CO-11': 'Die Summe der Nachlässe auf Rechnungsebene stimmt nicht mit den einzelnen Nachlässen überein.',
  'BR-CO-12': 'Die Summe der Zuschläge auf Rechnungsebene stimmt nicht mit den einzelnen Zuschlägen überein.',
  'BR-CO-13': 'Der Nettobetrag der Rechnung ist falsch berechnet (Summe der Positionen minus Nachlässe plus Zuschläge).',
  'BR-CO-14': 'Die Umsatzsteuer der Rechnung stimmt nicht mit der Summe der Steuerbeträge je Steuersatz überein.',
  'BR-CO-15': 'Der Bruttobetrag der Rechnung ist nicht Nettobetrag plus Umsatzsteuer.',
  'BR-CO-16': 'Der Zahlbetrag ist falsch berechnet (Bruttobetrag minus bereits gezahlter Betrag plus Rundung).',
  'BR-CO-25': 'Die Rechnung fordert eine Zahlung, nennt aber weder ein Fälligkeitsdatum noch Zahlungsbedingungen.',
  'BR-G-01': 'Eine Ausfuhrlieferung (Steuerkategorie G) fehlt in der Aufschlüsselung der Umsatzsteuer oder steht dort mehrfach.',
  'BR-G-08': 'Der Nettobetrag der Ausfuhrlieferungen (Steuerkategorie G) in der Steueraufschlüsselung passt nicht zu den Positionen.',
  'BR-IC-01':
    'Eine innergemeinschaftliche Lieferung (Steuerkategorie K) fehlt in der Aufschlüsselung der Umsatzsteuer oder steht dort mehrfach.',
  'BR-IC-08':
    'Der Nettobetrag der innergemeinschaftlichen Lieferungen (Steuerkategorie K) in der Steueraufschlüsselung passt nicht zu den Positionen.',
  'BR-IC-11': 'Bei einer innergemeinschaftlichen Lieferung fehlen das Lieferdatum oder der Leistungszeitraum.',
  'BR-IC-12': 'Bei einer innergemeinschaftlichen Lieferung fehlt das Land, in das geliefert wurde.',
  'BR-S-02': `Die Rechnung berechnet Umsatzsteuer zum Normalsatz, aber ${TAX_ID} fehlt.`,
  'BR-S-08': 'Der Nettobetrag zum Normalsatz in der Steueraufschlüsselung passt nicht zu den Positionen mit diesem Steuersatz.',
  'CII-SR-119': 'Beim Preis einer Position ist ein Zuschlag angegeben; erlaubt sind dort nur Nachlässe.',
  'CII-SR-450': 'Für den Käufer sind zwei Kennungen angegeben; erlaubt ist nur eine.',
  'CII-SR-452': 'Die Rechnung enthält mehrere Zahlungsbedingungen; erlaubt ist nur eine.',
  'CII-SR-453': 'Die Zahlungsbedingungen enthalten mehrere Beschreibungen; erlaubt ist nur eine.',
  'CII-SR-458': 'Eine Position nennt mehrere Objektkennungen; erlaubt ist höchstens eine.',
  'CII-SR-465': 'Die Rechnung nennt mehrere Ansprechpartner des Verkäufers; erlaubt ist nur einer.',
  'UBL-CR-470': 'Die Rechnung enthält Angaben zu einer Vorauszahlung in einer Form, die EN 16931 nicht vorsieht.',
  'UBL-CR-646': 'Die Rechnung enthält Unterpositionen, die EN 16931 nicht vorsieht.',
  'PEPPOL-EN16931-R001': 'Die Kennung des Geschäftsprozesses fehlt.',
  'PEPPOL-EN16931-R008': 'Die Rechnung enthält leere Elemente.',
  'PEPPOL-EN16931-R010': 'Die elektronische Adresse des Käufers fehlt.',
  'PEPPOL-EN16931-R020': 'Die elektronische Adresse des Verkäufers fehlt.',
  'PEPPOL-EN16931-R046': 'Bei einer Position ist der Nettopreis nicht Bruttopreis minus Rabatt.',
  'BR-DE-1': 'Die Zahlungsanweisungen (z. B. Zahlungsart und Bankverbindung) fehlen.',
  'BR-DE-2': 'Die Kontaktangaben des Verkäufers fehlen.',
  'BR-DE-3': 'Der Ort des Verkäufers fehlt.',
  'BR-DE-4': 'Die Postleitzahl des Verkäufers fehlt.',
  'BR-DE-5': 'Der Name des Ansprechpartners beim Verkäufer fehlt.',
  'BR-DE-6': 'Die Telefonnummer des Ansprechpartners beim Verkäufer fehlt.',
  'BR-DE-7': 'Die E-Mail-Adresse des Ansprechpartners beim Verkäufer fehlt.',
  'BR-DE-8': 'Der Ort des Käufers fehlt.',
  'BR-DE-9': 'Die Postleitzahl des Käufers fehlt.',
  'BR-DE-10': 'Bei der Lieferanschrift fehlt der Ort.',
  'BR-DE-11': 'Bei der Lieferanschrift fehlt die Postleitzahl.',
  'BR-DE-14': 'In der Aufschlüsselung der Umsatzsteuer fehlt ein Steuersatz.',
  'BR-DE-15': 'Die Käuferreferenz (bei öffentlichen Auftraggebern die Leitweg-ID) fehlt.',
  'BR-DE-16': `Für die angegebenen Steuerkategorien ist ${TAX_ID} vorgeschrieben; sie fehlt.`,
  'BR-DE-17': 'Die Rechnungsart ist mit einem Code angegeben, den die XRechnung nicht zulässt.',
  'BR-DE-18': 'Die Skonto-Angaben in den Zahlungsbedingungen haben nicht das vorgeschriebene Format (#SKONTO#TAGE=…#PROZENT=…#).',
  'BR-DE-19': 'Die IBAN für die Überweisung ist ungültig.',
  'BR-DE-20': 'Die IBAN für die Lastschrift ist ungültig.',
  'BR-DE-21': 'Die Rechnung gibt eine Kennung der XRechnung an, die nicht der geltenden Fassung entspricht.',
  'BR-DE-22': 'Mehrere angehängte Dokumente tragen denselben Dateinamen.',
  'BR-DE-23-a': 'Die Rechnung verlangt eine Überweisung, nennt aber keine Bankverbindung des Empfängers.',
  'BR-DE-23-b': 'Die Rechnung verlangt eine Überweisung, enthält aber zugleich Karten- oder Lastschriftangaben.',
  'BR-DE-24-a': 'Die Rechnung verlangt eine Kartenzahlung, nennt aber keine Kartenangaben.',
  'BR-DE-24-b': 'Die Rechnung verlangt eine Kartenzahlung, enthält aber zugleich Überweisungs- oder Lastschriftangaben.',
  'BR-DE-25-a': 'Die Rechnung kündigt eine Lastschrift an, nennt aber kein Lastschriftmandat.',
  'BR-DE-25-b': 'Die Rechnung kündigt eine Lastschrift an, enthält aber zugleich Überweisungs- oder Kartenangaben.',
  'BR-DE-26': 'Die Rechnung ist als korrigierte Rechnung gekennzeichnet, nennt aber die ursprüngliche Rechnung nicht.',
  'BR-DE-27': 'Die Telefonnummer des Verkäufers enthält weniger als drei Ziffern.',
  'BR-DE-28': 'Die E-Mail-Adresse des Verkäufers ist keine gültige E-Mail-Adresse.',
  'BR-DE-30': 'Die Rechnung kündigt eine Lastschrift an, nennt aber keine Gläubiger-Identifikationsnummer.',
  'BR-DE-31': 'Die Rechnung kündigt eine Lastschrift an, nennt aber nicht das Konto, das belastet wird.',
  'BR-DE-TMP-32': 'Die Rechnung nennt weder ein Liefer- oder Leistungsdatum noch einen Leistungszeitraum.',
  'BR-DE-CVD-01': 'Die Vertragsnummer fehlt (vorgeschrieben für Rechnungen über saubere Fahrzeuge).',
  'BR-DE-CVD-02': 'Die Vergabe- oder Losnummer fehlt (vorgeschrieben für Rechnungen über saubere Fahrzeuge).',
  'BR-DE-CVD-03': 'Keine Position ist als sauberes Fahrzeug gekennzeichnet, obwohl die Rechnung das angibt.',
  'BR-DE-CVD-04': 'Die Fahrzeugklasse einer Position ist kein zulässiger Wert.',
  'BR-DE-CVD-05': 'Die Angabe zum sauberen Fahrzeug einer Position ist kein zulässiger Wert.',
  'BR-DE-CVD-06-a': 'Eine Position mit Fahrzeugklasse nennt nicht genau eine Angabe zum sauberen Fahrzeug.',
  'BR-DE-CVD-06-b': 'Eine Position mit Angabe zum sauberen Fahrzeug nennt nicht genau eine Fahrzeugklasse.',
  'BR-DEX-01': 'Ein angehängtes Dokument hat einen Dateityp, den die XRechnung nicht zulässt.',
  'BR-DEX-02': 'Die Beträge der Unterpositionen ergeben nicht den Betrag ihrer Position.',
  'BR-DEX-03': 'Eine Unterposition nennt nicht genau eine Steuerkategorie.',
  'BR-DEX-04': 'Eine Kennung nennt ein Kennungsschema, das es in der zulässigen Liste nicht gibt.',
  'BR-DEX-05': 'Eine Kennung nennt ein Kennungsschema, das es in der zulässigen Liste (ISO 6523) nicht gibt.',
  'BR-DEX-06': 'Eine Kennung nennt ein Kennungsschema, das es in der zulässigen Liste (ISO 6523) nicht gibt.',
  'BR-DEX-07': 'Eine elektronische Adresse nennt ein Schema, das es in der zulässigen Liste (EAS) nicht gibt.',
  'BR-DEX-08': 'Die Kennung des Lieferorts nennt ein Schema, das es in der zulässigen Liste (ISO 6523) nicht gibt.',
  'BR-DEX-09': 'Der Zahlbetrag ist falsch berechnet (Bruttobetrag minus Vorauszahlungen und Zahlungen Dritter).',
  'BR-DEX-10': 'Bei einer Zahlung durch Dritte fehlt die Art der Zahlung.',
  'BR-DEX-11': 'Bei einer Zahlung durch Dritte fehlt der Betrag.',
  'BR-DEX-12': 'Bei einer Zahlung durch Dritte fehlt die Beschreibung.',
  'BR-DEX-13': 'Der Betrag einer Zahlung durch Dritte hat mehr als zwei Nachkommastellen.',
  'BR-DEX-14': 'Der Betrag einer Zahlung durch Dritte ist in einer anderen Währung als die Rechnung angegeben.',
  'BR-DEX-15': 'Die Rechnung verwendet Unterpositionen, die die XRechnung in diesem Format nicht unterstützt.',
};

const NOT_PRESENT = /^\[?[A-Z0-9-]*\]?\s*-?\s*(\w+) should not be present/;

function byKind(rule: string, stage: Stage): string {
  if (stage === 'xml') {
    return rule === 'SYNTAX'
      ? 'Die Datei ist kein unterstütztes E-Rechnungsformat (weder XRechnung/UBL noch ZUGFeRD/Factur-X nach EN 16931).'
      : 'Die Datei ist kein gültiges XML und kann nicht als E-Rechnung gelesen werden.';
  }
  if (stage === 'xsd')
    return 'Der Aufbau der Datei entspricht nicht dem vorgeschriebenen XML-Schema (unbekanntes Element, falsche Reihenfolge oder falsches Format).';
  if (rule === 'PROCESSING-ERROR')
    return 'Die Prüfregeln konnten nicht vollständig angewendet werden, weil ein Wert ein unzulässiges Format hat.';
  if (rule.startsWith('BR-CL-')) return 'Ein Code in der Rechnung stammt nicht aus der zulässigen Codeliste.';
  if (rule.startsWith('BR-CO-')) return 'Beträge oder Angaben der Rechnung passen rechnerisch oder inhaltlich nicht zusammen.';
  if (rule.startsWith('BR-DE') || stage === 'xrechnung')
    return 'Eine Vorgabe der XRechnung (deutsche Regeln für E-Rechnungen) ist nicht erfüllt.';
  if (/^(CII|UBL)-(SR|CR|DT)-/.test(rule))
    return 'Ein Element der Rechnung ist in einer E-Rechnung nach EN 16931 nicht vorgesehen oder falsch aufgebaut.';
  if (/^BR-(S|Z|E|AE|IC|IG|IP|G|O|AF|AG|B)-/.test(rule))
    return 'Die Angaben zur Umsatzsteuer passen nicht zur angegebenen Steuerkategorie.';
  return 'Die Rechnung verletzt eine Pflichtregel der europäischen Norm EN 16931.';
}

/** The sentence written for this rule, or for the element its official text names as not allowed. */
export function ownSentence(rule: string, text: string): string | undefined {
  const own = RULE_TEXTS[rule];
  if (own) return own;
  const element = NOT_PRESENT.exec(text)?.[1];
  return element ? `Die Rechnung enthält das Element „${element}“, das in einer E-Rechnung nach EN 16931 nicht vorgesehen ist.` : undefined;
}

/** What is wrong, in German: the rule's own sentence, else one for its kind. */
export function findingSentence(rule: string, stage: Stage, text: string): string {
  return ownSentence(rule, text) ?? byKind(rule, stage);
}

/** The German sentence of one finding: what is wrong, then what the supplier must or should do. */
export function germanMessage(rule: string, stage: Stage, level: Level, text: string): string {
  const what = findingSentence(rule, stage, text);
  if (level === 'information') return what;
  return `${what} ${level === 'warning' ? SHOULD_FIX : MUST_FIX}`;
}
