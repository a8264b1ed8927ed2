/*
 * Describes five CSV tables of an auditor's export purely as data: file, name, primary key,
 * remaining columns and links between tables. Key columns stand apart in primaryKey and are not
 * repeated under columns. Items, payments and cancellations point to the invoice table through its
 * name 'Rechnungen', not through the constant, so renaming that table means changing each
 * reference as well. The incoming documents have no link to the others.
 */
import { type AuditColumn, type AuditTable, DATE, numeric, TEXT } from '../../domain/gdpdu';

/**
 * Leaving out the type makes a text column: col('Kunde', 'Name des Kunden') carries TEXT. Invoice
 * numbers and the UTC timestamps rely on this default.
 */
const col = (name: string, description: string, type = TEXT): AuditColumn => ({ name, description, type });
/**
 * Shared by the money columns and by the tax rate USt_Satz, so a change here alters both; the
 * quantity of an item uses numeric(3) instead.
 */
const AMOUNT = numeric(2);
/**
 * For internal numbers and item positions; invoice numbers are not declared with it but stay text.
 */
const WHOLE = numeric(0);

/** The tables of the auditor's data carrier; the export lists them in its index in this order. */
export const INVOICES: AuditTable = {
  file: 'rechnungen.csv',
  name: 'Rechnungen',
  description: 'Festgeschriebene Ausgangsrechnungen und Stornorechnungen des Zeitraums (Beträge in Euro)',
  primaryKey: [col('Rechnungsnummer', 'Nummer der Rechnung')],
  columns: [
    col('Belegart', 'Rechnung oder Stornorechnung'),
    col('Rechnungsdatum', 'Datum der Rechnung', DATE),
    col('Faelligkeitsdatum', 'Zahlungsziel', DATE),
    col('Leistungsdatum', 'Leistungsdatum oder -zeitraum, wie angegeben'),
    col('Kundennummer', 'Interne Nummer des Kunden', WHOLE),
    col('Kunde', 'Name des Kunden'),
    col('Betreff', 'Betreff der Rechnung'),
    col('Netto', 'Nettobetrag', AMOUNT),
    col('Umsatzsteuer', 'Umsatzsteuerbetrag', AMOUNT),
    col('Brutto', 'Bruttobetrag', AMOUNT),
    col('Kleinunternehmer', 'Ja bei Rechnungen nach § 19 UStG'),
    col('Storno_zu', 'Bei Stornorechnungen: die stornierte Rechnung'),
    col('Status', 'offen, bezahlt oder storniert'),
    col('Festgeschrieben_am', 'Zeitpunkt der Festschreibung (UTC)'),
  ],
};

/**
 * The key needs both columns because positions repeat from one invoice to the next: two invoices
 * may each have a position 1. Rechnungsnummer is thus part of the key and the foreign key at once.
 */
export const ITEMS: AuditTable = {
  file: 'rechnungspositionen.csv',
  name: 'Rechnungspositionen',
  description: 'Positionen der Rechnungen und Stornorechnungen des Zeitraums',
  primaryKey: [col('Rechnungsnummer', 'Nummer der Rechnung'), col('Position', 'Laufende Nummer der Position', WHOLE)],
  columns: [
    col('Beschreibung', 'Text der Position'),
    col('Menge', 'Menge', numeric(3)),
    col('Einheit', 'Einheit'),
    col('Einzelpreis', 'Einzelpreis netto', AMOUNT),
    col('USt_Satz', 'Umsatzsteuersatz in Prozent', AMOUNT),
    col('Gesamt', 'Positionsbetrag netto', AMOUNT),
  ],
  foreignKeys: [{ column: 'Rechnungsnummer', references: 'Rechnungen' }],
};

/**
 * Here the invoice number is an ordinary column, so one invoice can have several bookings.
 * Gegenbuchung_zu refers to another booking of this same table, but only its description says so;
 * foreignKeys names the invoice alone.
 */
export const PAYMENTS: AuditTable = {
  file: 'zahlungen.csv',
  name: 'Zahlungen',
  description: 'Zahlungseingänge, Skonti und Abschreibungen des Zeitraums mit ihren Gegenbuchungen',
  primaryKey: [col('Zahlungsnummer', 'Interne Nummer der Buchung', WHOLE)],
  columns: [
    col('Rechnungsnummer', 'Die bezahlte Rechnung'),
    col('Zahlungsdatum', 'Datum der Zahlung', DATE),
    col('Betrag', 'Betrag', AMOUNT),
    col('Art', 'Zahlung, Skonto oder Abschreibung'),
    col('Notiz', 'Notiz'),
    col('Gegenbuchung_zu', 'Nummer der Buchung, die diese aufhebt'),
    col('Erfasst_von', 'Benutzer'),
    col('Erfasst_am', 'Zeitpunkt der Erfassung (UTC)'),
  ],
  foreignKeys: [{ column: 'Rechnungsnummer', references: 'Rechnungen' }],
};

/**
 * Both foreign keys lead to 'Rechnungen' because that table holds cancellation invoices beside the
 * ordinary ones: one key finds the cancelling document, the other the cancelled one.
 */
export const CANCELLATIONS: AuditTable = {
  file: 'stornierungen.csv',
  name: 'Stornierungen',
  description: 'Stornorechnungen des Zeitraums mit der stornierten Rechnung, dem Grund und den Rückzahlungen',
  primaryKey: [col('Stornorechnungsnummer', 'Nummer der Stornorechnung')],
  columns: [
    col('Stornodatum', 'Datum der Stornorechnung', DATE),
    col('Stornierte_Rechnung', 'Nummer der stornierten Rechnung'),
    col('Grund', 'Angegebener Grund'),
    col('Brutto', 'Bruttobetrag der Stornorechnung', AMOUNT),
    col('Rueckzahlung_faellig', 'Zurückzuzahlender Betrag', AMOUNT),
    col('Rueckzahlung_geleistet', 'Bisher zurückgezahlt', AMOUNT),
  ],
  foreignKeys: [
    { column: 'Stornorechnungsnummer', references: 'Rechnungen' },
    { column: 'Stornierte_Rechnung', references: 'Rechnungen' },
  ],
};

/**
 * The archive's own number is the key. Rechnungsnummer is the supplier's number here, unlike the
 * column of the same name in the invoice table, which is why no foreign key is declared.
 */
export const INCOMING: AuditTable = {
  file: 'eingangsbelege.csv',
  name: 'Eingangsbelege',
  description: 'Eingangsrechnungen und -gutschriften des Zeitraums aus dem Belegarchiv (Beträge in Euro)',
  primaryKey: [col('Belegnummer', 'Interne Nummer im Archiv', WHOLE)],
  columns: [
    col('Lieferant', 'Name des Lieferanten'),
    col('Rechnungsnummer', 'Nummer des Lieferanten'),
    col('Belegart', 'Rechnung oder Gutschrift'),
    col('Rechnungsdatum', 'Datum des Belegs', DATE),
    col('Faelligkeitsdatum', 'Zahlungsziel', DATE),
    col('Netto', 'Nettobetrag', AMOUNT),
    col('Umsatzsteuer', 'Umsatzsteuerbetrag (Vorsteuer)', AMOUNT),
    col('Brutto', 'Bruttobetrag', AMOUNT),
    col('Status', 'offen, bezahlt oder storniert'),
    col('Bezahlt_am', 'Datum der Zahlung', DATE),
    col('Pruefstatus', 'neu oder geprüft'),
    col('Eingegangen_am', 'Zeitpunkt des Eingangs (UTC)'),
    col('SHA256', 'Prüfsumme der Originaldatei'),
  ],
};
