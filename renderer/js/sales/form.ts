import { addDays, isDate } from '../../../src/domain/dates';
import { api } from '../api';
import { confirmBox } from '../dialogs';
import { type Child, h } from '../dom';
import { checkForm, field, type FieldSpec, formData } from '../forms';
import type { RouteParams } from '../registry';
import { go } from '../router';
import { quickCustomer } from '../masterdata/quick_customer';
import { can, session, setSaveHandler } from '../state';
import { guard, toast } from '../toast';
import { alertBox, help } from '../widgets';
import { customerSelect } from './customer_select';
import { fill } from './doc_parts';
import { createEditor } from './editor';
import { KIND, type SalesKind } from './kinds';
import type { EditorItem } from './live_totals';
import './sales.css';

/** What `{route}.get` and `{route}.defaults` answer, as far as the form uses it. */
interface DocRecord {
  id?: number;
  customer_id: number | '';
  subject: string;
  intro: string;
  notes: string;
  formItems: Partial<EditorItem>[];
  finalized_at?: string | null;
  editable?: boolean;
  invoice_id?: number | null;
  [field: string]: unknown;
}

interface SaveAnswer {
  id: number;
  number?: string;
  message?: string;
  hint?: string;
}

const SERVICE_DATE_HELP =
  'Freitext, z. B. „März 2026“ oder „12.–14.03.2026“. Pflichtangabe auf Rechnungen nach UStG; ohne Eintrag gilt das Rechnungsdatum als Leistungsdatum.';

const FINALIZE_TEXT =
  'Die Rechnung erhält jetzt ihre endgültige, fortlaufende Nummer und kann danach nicht mehr geändert oder gelöscht werden. Korrekturen sind nur noch per Storno möglich.';

function dateFields(kind: SalesKind, rec: DocRecord): FieldSpec[] {
  const date = (name: string, label: string): FieldSpec => ({ name, label, type: 'date', required: true, value: String(rec[name] ?? '') });
  if (kind.route === 'invoices') return [date('invoice_date', 'Rechnungsdatum'), date('due_date', 'Zahlbar bis')];
  if (kind.route === 'offers') return [date('offer_date', 'Angebotsdatum'), date('valid_until', 'Gültig bis')];
  return [date('note_date', 'Lieferdatum')];
}

function withMax(spec: FieldSpec, max: number): HTMLElement {
  const f = field(spec);
  if (f.input instanceof HTMLInputElement) f.input.maxLength = max;
  return f.wrap;
}

/** Refuses to show a document the core would not let change, with the core's wording. */
function notEditable(kind: SalesKind, rec: DocRecord): string | null {
  if (kind.route === 'invoices' && rec.finalized_at) return 'Festgeschriebene Rechnungen können nicht mehr geändert werden.';
  if (kind.route === 'offers' && rec.editable === false) return 'Dieses Angebot kann nicht mehr bearbeitet werden.';
  return null;
}

function formView(kind: SalesKind) {
  return async (content: HTMLElement, params: RouteParams, query: Readonly<Record<string, string>>): Promise<void> => {
    const editing = params.id !== 'new';
    const id = editing ? Number(params.id) : 0;
    const rec = editing
      ? await api<DocRecord>(`${kind.route}.get`, { id })
      : await api<DocRecord>(`${kind.route}.defaults`, { customer_id: query.customer ?? '', invoice_id: query.invoice ?? '' });
    const refusal = editing ? notEditable(kind, rec) : null;
    if (refusal) {
      toast(refusal, 'warn');
      go(`${kind.route}/${id}`);
      return;
    }
    const info = session.info;
    const isInvoice = kind.route === 'invoices';

    const customer = h('select', { name: 'customer_id', id: 'doc-customer', class: 'customer-select' });
    customer.dataset.required = '1';
    await customerSelect(customer, rec.customer_id);
    const addCustomer = guard(async () => {
      const created = await quickCustomer();
      if (created !== null) await customerSelect(customer, created);
    });
    const customerField = h('div', { class: 'field field-customer' },
      h('label', { htmlFor: 'doc-customer' }, h('span', { class: 'field-label' }, 'Kunde *')),
      h('div', { class: 'customer-row' },
        customer,
        can('customers', 'w') ? h('button', { type: 'button', class: 'customer-new', onclick: () => void addCustomer() }, '＋ Neu') : null,
      ),
    );

    const dates = dateFields(kind, rec).map((spec) => field(spec));
    const serviceDate: Child = isInvoice ? withMax({ name: 'service_date', label: 'Leistungsdatum / -zeitraum', value: String(rec.service_date ?? '') }, 100) : null;
    if (serviceDate instanceof HTMLElement) serviceDate.querySelector('.field-label')?.append(' ', help(SERVICE_DATE_HELP));

    if (isInvoice) {
      const [invoiceDate, dueDate] = dates;
      invoiceDate.input.addEventListener('change', () => {
        const value = invoiceDate.input.value;
        if (isDate(value)) dueDate.input.value = addDays(value, info?.payment_days ?? 14);
      });
    }

    const editorBox = h('div', { class: 'editor-box' });
    const draftButton = h('button', { type: 'submit', class: isInvoice ? '' : 'primary', dataset: { mode: 'draft' } }, isInvoice ? 'Als Entwurf speichern' : 'Speichern');
    const finalButton = isInvoice ? h('button', { type: 'submit', class: 'primary', dataset: { mode: 'final' } }, 'Speichern & festschreiben') : null;
    const cancelTarget = editing ? `${kind.route}/${id}` : kind.route;
    const cancelLink = h('a', { class: 'link-btn', href: `#${cancelTarget}` }, 'Abbrechen');
    // A plain navigation back: the detail opens as the page it came from, not in the popup.
    cancelLink.addEventListener('click', (e) => {
      e.preventDefault();
      go(cancelTarget);
    });

    const form = h('form', { class: 'doc-form', noValidate: true },
      h('section', { class: 'card doc-form-head' },
        h('div', { class: 'form-grid' },
          customerField,
          dates.map((d) => d.wrap),
          serviceDate,
        ),
        withMax({ name: 'subject', label: 'Betreff', value: rec.subject }, 255),
        field({ name: 'intro', label: 'Einleitungstext', type: 'textarea', value: rec.intro }).wrap,
      ),
      h('section', { class: 'card' }, h('h2', { class: 'card-title' }, 'Positionen'), editorBox),
      h('section', { class: 'card' }, field({ name: 'notes', label: 'Hinweise (erscheinen am Ende des Belegs)', type: 'textarea', value: rec.notes }).wrap),
      h('div', { class: 'sales-savebar no-print' }, cancelLink, h('span', { class: 'spacer' }), draftButton, finalButton),
    );

    fill(content,
      h('div', { class: 'page-head' }, h('div', { class: 'page-head-text' }, h('h1', {}, editing ? `${kind.singular} bearbeiten` : kind.newTitle))),
      isInvoice && info?.small_business ? alertBox('info', 'Kleinunternehmer: Es wird keine Umsatzsteuer ausgewiesen (§ 19 UStG).') : null,
      form,
    );
    const editor = createEditor(editorBox, { items: rec.formItems, priced: kind.priced, small: info?.small_business === true, units: info?.units ?? [] });

    const linkedInvoice = query.invoice || (rec.invoice_id ? String(rec.invoice_id) : '');
    const save = guard(async (final: boolean) => {
      const record: Record<string, unknown> = { ...formData(form), items: editor.items };
      if (editing) record.id = id;
      if (linkedInvoice) record.invoice_id = Number(linkedInvoice);
      if (final) {
        if (!(await confirmBox('Rechnung festschreiben?', FINALIZE_TEXT, 'Festschreiben'))) return;
        record.finalize = true;
      }
      const res = await api<SaveAnswer>(`${kind.route}.save`, record);
      if (res.message) toast(res.message);
      else toast(isInvoice ? 'Entwurf gespeichert.' : `${kind.singular} ${res.number ?? ''} gespeichert.`);
      if (res.hint) toast(res.hint, 'warn', 12000);
      go(`${kind.route}/${res.id}`);
    });

    form.addEventListener('submit', (e) => {
      e.preventDefault();
      if (!checkForm(form)) return;
      void save(e.submitter instanceof HTMLElement && e.submitter.dataset.mode === 'final');
    });
    setSaveHandler(() => form.requestSubmit(draftButton));
    if (!editing) customer.focus();
  };
}

export const invoiceForm = formView(KIND.invoices);
export const offerForm = formView(KIND.offers);
export const deliveryForm = formView(KIND.deliveries);
