import { h } from './dom';

export type FieldType = 'text' | 'password' | 'email' | 'date' | 'select' | 'textarea' | 'checkbox' | 'tel' | 'url' | 'file';

export interface FieldSpec {
  name: string;
  label: string;
  type?: FieldType;
  /** The preset; for a file field the name shown as already chosen. */
  value?: string | number | boolean | null;
  /** The label gets " *" and the form does not submit while the field is empty. */
  required?: boolean;
  /** Only the " *" mark; the check is left to the core (the setup wizard). */
  marked?: boolean;
  hint?: string;
  /** A password-manager hint; off when absent. */
  autocomplete?: string;
  options?: readonly { value: string | number; label: string }[];
  autofocus?: boolean;
  placeholder?: string;
  accept?: string;
}

export type FieldInput = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

export interface Field {
  wrap: HTMLElement;
  input: FieldInput;
  hint: HTMLElement | null;
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const NO_FILE = 'Keine Datei ausgewählt';
let chooserIds = 0;
const REQUIRED_TEXT = 'Bitte füllen Sie dieses Feld aus.';
const EMAIL_TEXT = 'Bitte eine gültige E-Mail-Adresse eintragen.';

function makeInput(spec: FieldSpec): FieldInput {
  const type = spec.type ?? 'text';
  const value = spec.value === null || spec.value === undefined ? '' : String(spec.value);
  if (type === 'select') {
    const options = spec.options ?? [];
    const select = h(
      'select',
      { name: spec.name },
      options.map((o) => h('option', { value: String(o.value) }, o.label)),
    );
    // The option whose value equals the preset as text, else the first.
    select.value = options.some((o) => String(o.value) === value) ? value : String(options[0]?.value ?? '');
    return select;
  }
  if (type === 'textarea') return h('textarea', { name: spec.name, value, rows: 4 });
  const input = h('input', { name: spec.name, type });
  if (type === 'checkbox') input.checked = spec.value === true || value === '1';
  else if (type === 'file') {
    input.accept = spec.accept ?? '';
    input.className = 'visually-hidden';
  } else input.value = value;
  if (spec.placeholder) input.placeholder = spec.placeholder;
  input.autocomplete = (spec.autocomplete ?? 'off') as AutoFill;
  return input;
}

/**
 * The browser's own file control speaks the browser's language; this one shows a German button and the
 * chosen file's name (or the preset name, or "Keine Datei ausgewählt"). The native input stays in the
 * label, hidden only visually, so keyboard and assistive technology still reach it.
 */
function fileChooser(input: HTMLInputElement, shownName: string): HTMLElement {
  const name = h('span', { class: 'file-name', id: `file-name-${++chooserIds}` });
  // A long name is cut on screen; the tooltip holds all of it.
  const show = (text: string) => {
    name.textContent = text;
    name.title = text;
  };
  show(shownName || NO_FILE);
  input.setAttribute('aria-describedby', name.id);
  input.addEventListener('change', () => show(input.files?.[0]?.name ?? NO_FILE));
  return h(
    'span',
    { class: 'file-chooser' },
    input,
    h('span', { class: 'file-btn', attrs: { 'aria-hidden': 'true' } }, 'Datei auswählen …'),
    name,
  );
}

/** Empties a file field and its shown name (a refused choice). */
export function clearFile(input: HTMLInputElement): void {
  input.value = '';
  input.dispatchEvent(new Event('change'));
}

/** A labelled field: label text (with " *" when required or marked), the control, an optional muted hint. */
export function field(spec: FieldSpec): Field {
  const input = makeInput(spec);
  if (spec.required) input.dataset.required = '1';
  if (spec.autofocus) input.dataset.autofocus = '1';
  const hint = spec.hint ? h('div', { class: 'field-hint' }, spec.hint) : null;
  const caption = `${spec.label}${spec.required || spec.marked ? ' *' : ''}`;
  const wrap =
    spec.type === 'checkbox'
      ? h('div', { class: 'field field-check' }, h('label', {}, input, h('span', {}, caption)), hint)
      : h(
          'div',
          { class: 'field' },
          h(
            'label',
            {},
            h('span', { class: 'field-label' }, caption),
            input instanceof HTMLInputElement && input.type === 'file' ? fileChooser(input, String(spec.value ?? '')) : input,
          ),
          hint,
        );
  return { wrap, input, hint };
}

function controls(form: HTMLFormElement): FieldInput[] {
  return Array.from(form.elements).filter(
    (el): el is FieldInput => el instanceof HTMLInputElement || el instanceof HTMLSelectElement || el instanceof HTMLTextAreaElement,
  );
}

/** Required fields filled, e-mail fields empty or of the form of an address; the first fault is shown at its field. */
export function checkForm(form: HTMLFormElement): boolean {
  for (const el of controls(form)) {
    const text = el instanceof HTMLInputElement && el.type === 'checkbox' ? 'x' : el.value.trim();
    let problem = '';
    if (el.dataset.required && text === '') problem = REQUIRED_TEXT;
    else if (el instanceof HTMLInputElement && el.type === 'email' && text !== '' && !EMAIL.test(text)) problem = EMAIL_TEXT;
    if (problem) {
      el.setCustomValidity(problem);
      el.reportValidity();
      el.addEventListener('input', () => el.setCustomValidity(''), { once: true });
      return false;
    }
  }
  return true;
}

/**
 * Submits through the form's own submit event, so Enter in a single-line field acts as the first
 * submit button; the checks run first.
 */
export function onSubmit(form: HTMLFormElement, action: () => unknown, opts: { skipChecks?: boolean } = {}): void {
  form.noValidate = true;
  form.addEventListener('submit', (e) => {
    e.preventDefault();
    if (!opts.skipChecks && !checkForm(form)) return;
    void action();
  });
}

/** Every named field's text by name; check boxes as true or false. */
export function formData(form: HTMLFormElement): Record<string, string | boolean> {
  const out: Record<string, string | boolean> = {};
  for (const el of controls(form)) {
    if (!el.name || (el instanceof HTMLInputElement && el.type === 'file')) continue;
    out[el.name] = el instanceof HTMLInputElement && el.type === 'checkbox' ? el.checked : el.value;
  }
  return out;
}

/** Runs the action once the calls have paused for the delay. */
export function debounce<A extends unknown[]>(action: (...args: A) => void, delay = 250): (...args: A) => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return (...args: A) => {
    clearTimeout(timer);
    timer = setTimeout(() => action(...args), delay);
  };
}

/** Puts the focus on the field a form marks for it, once the form is on screen. */
export function focusFirst(form: HTMLElement): void {
  form.querySelector<HTMLElement>('[data-autofocus]')?.focus();
}

/** The most characters a text field takes, as the core limits it. */
export function limit<T extends { wrap: HTMLElement; input: Element }>(f: T, max: number): T {
  f.input.setAttribute('maxlength', String(max));
  return f;
}

/** A form for a user who may only read: every field and button inside is disabled, nothing submits. */
export function makeReadOnly(form: HTMLFormElement): void {
  const fieldset = h('fieldset', { class: 'read-only', disabled: true });
  fieldset.append(...form.childNodes);
  form.replaceChildren(fieldset);
  form.addEventListener('submit', (e) => e.preventDefault());
}
