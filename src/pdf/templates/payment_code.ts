import qrcode from 'qrcode-generator';
import { epcPayload, epcPossible } from '../../domain/epc';
import { printedIban } from '../../domain/iban';
import { esc } from './html';
import { euro } from './tables';
import type { Settings } from './types';

// The GiroCode beside the account: the customer's banking app reads beneficiary, IBAN, BIC, amount and reference.

/** The code's text as bytes in a string of one character per byte (UTF-8, as the code declares). */
function utf8Bytes(text: string): string {
  return Array.from(new TextEncoder().encode(text), (b) => String.fromCharCode(b)).join('');
}

/** A block with the code and its caption; empty when the seller has no usable account or nothing is due. */
export function paymentCode(s: Settings, amount: number, reference: string): string {
  const name = String(s.company || s.owner || '');
  const iban = String(s.iban ?? '');
  if (amount <= 0 || !epcPossible({ name, iban, amount })) return '';
  // Level M keeps the code readable with a smudge while it stays small enough at 25 mm.
  const code = qrcode(0, 'M');
  code.addData(utf8Bytes(epcPayload({ name, iban, bic: String(s.bic ?? ''), amount, text: reference })), 'Byte');
  code.make();
  const svg = code.createSvgTag({ cellSize: 4, margin: 4, scalable: true });
  return (
    `<div class="pay-code"><div class="pay-code-img">${svg}</div><div class="pay-code-text">` +
    `<b>Bequem bezahlen mit GiroCode</b><br>Mit der Banking-App scannen: Empfänger, IBAN ${esc(printedIban(iban))}, ` +
    `Betrag ${esc(euro(amount))} und Verwendungszweck ${esc(reference)} sind ausgefüllt.</div></div>`
  );
}
