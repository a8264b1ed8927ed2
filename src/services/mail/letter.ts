import { LEVEL_NAMES } from '../../domain/dunning';
import { type Addressee, type MailFacts } from '../../domain/mail_text';
import { AppError } from '../../errors/index';
import type { DocKind } from '../../pdf/templates';
import type { Ctx } from '../context';
import { deliveryGet } from '../deliveries';
import { isDocKind, KIND_MODULE } from '../doc_kinds';
import { prepareDocument, render, xrechnungFor } from '../documents';
import { get as invoiceGet } from '../invoices';
import { offerGet } from '../offers';
import { need } from '../rights';
import { assertSendable } from '../einvoice_check/outgoing';

/** The document kind of a mail action, with the read right on its module; checked before anything is loaded. */
export function mailKind(ctx: Ctx, kind: string): DocKind {
  if (!isDocKind(kind)) throw new AppError('Unbekannte Belegart.');
  need(ctx, KIND_MODULE[kind], 'r');
  return kind;
}

/** What a mail about one document is written from. */
export interface Letter {
  facts: MailFacts;
  addressee: Addressee;
  /** The customer's address, empty when none. */
  email: string;
}

interface Customer extends Addressee {
  email?: string | null;
}

const letter = (facts: MailFacts, customer: Customer | null | undefined): Letter => ({
  facts,
  addressee: customer ?? {},
  email: (customer?.email ?? '').trim(),
});

interface ReminderFacts {
  invoice_id: number;
  level: number;
  open_amount: number;
  earlier_fees: number;
  fee: number;
  interest: number;
  new_due_date: string;
}

function invoiceLetter(ctx: Ctx, id: number): Letter {
  const inv = invoiceGet(ctx, { id });
  if (inv.finalized_at === null) {
    throw new AppError('Entwürfe können nicht per E-Mail versendet werden. Bitte schreiben Sie die Rechnung zuerst fest.');
  }
  if (inv.doc_type === 'credit') return letter({ kind: 'credit', number: inv.invoice_number, gross: inv.gross_amount }, inv.customerData);
  if (inv.status === 'cancelled') throw new AppError('Stornierte Rechnungen können nicht versendet werden.');
  return letter({ kind: 'invoice', number: inv.invoice_number, gross: inv.gross_amount, due_date: inv.due_date }, inv.customerData);
}

function reminderLetter(ctx: Ctx, id: number): Letter {
  const row = ctx.db.get<ReminderFacts>(
    'SELECT invoice_id, level, open_amount, earlier_fees, fee, interest, new_due_date FROM reminders WHERE id = ?',
    [id],
  );
  if (!row) throw new AppError('Mahnung nicht gefunden.');
  const inv = invoiceGet(ctx, { id: row.invoice_id });
  const facts: MailFacts = {
    kind: 'reminder',
    number: inv.invoice_number,
    level_name: LEVEL_NAMES[row.level] ?? '',
    total: row.open_amount + row.earlier_fees + row.fee + row.interest,
    new_due_date: row.new_due_date,
  };
  return letter(facts, inv.customerData);
}

function offerLetter(ctx: Ctx, id: number): Letter {
  const offer = offerGet(ctx, { id });
  return letter(
    { kind: 'offer', number: offer.offer_number, gross: offer.gross_amount, valid_until: offer.valid_until },
    offer.customerData,
  );
}

function deliveryLetter(ctx: Ctx, id: number): Letter {
  const note = deliveryGet(ctx, { id });
  return letter({ kind: 'delivery', number: note.note_number, note_date: note.note_date }, note.customerData);
}

const LETTERS: Readonly<Record<DocKind, (ctx: Ctx, id: number) => Letter>> = {
  invoice: invoiceLetter,
  reminder: reminderLetter,
  offer: offerLetter,
  delivery: deliveryLetter,
};

/**
 * The document read as its detail view reads it, refused where it may not leave: drafts and cancelled
 * invoices (cancellation invoices may). Both preparing and sending go through here.
 */
export function loadLetter(ctx: Ctx, kind: DocKind, id: number): Letter {
  return LETTERS[kind](ctx, id);
}

export interface Attachment {
  filename: string;
  contentType: 'application/pdf' | 'application/xml';
  content: Buffer;
}

/**
 * The names of the files that will be attached, as the renderer names them. An XRechnung is built here
 * too, so an incomplete one is refused before the dialog opens.
 */
export function attachmentNames(ctx: Ctx, kind: DocKind, id: number): string[] {
  const names = [prepareDocument(ctx, kind, id).filename];
  const xrechnung = kind === 'invoice' ? xrechnungFor(ctx, id) : null;
  if (xrechnung) names.push(xrechnung.filename);
  return names;
}

/** The printed document (invoices with the e-invoice embedded, as the PDF channel makes it) and, for a Leitweg-ID buyer, the XRechnung. */
export async function attachmentsOf(ctx: Ctx, kind: DocKind, id: number): Promise<Attachment[]> {
  const pdf = await render(ctx, kind, id);
  const files: Attachment[] = [{ filename: pdf.filename, contentType: 'application/pdf', content: Buffer.from(pdf.buffer) }];
  const xrechnung = kind === 'invoice' ? xrechnungFor(ctx, id) : null;
  if (xrechnung) {
    await assertSendable(ctx, xrechnung.xml, xrechnung.filename);
    files.push({ filename: xrechnung.filename, contentType: 'application/xml', content: Buffer.from(xrechnung.xml, 'utf8') });
  }
  return files;
}
