import { api } from '../api';
import { fill, h } from '../ui/dom';
import { debounce } from '../ui/forms';
import { latestWins } from '../ui/latest';
import { fail } from '../ui/toast';

/**
 * Fills the choice list with the customers ("name · city") that match `q`, after an empty first choice,
 * and keeps the given id chosen. Beyond what is shown a last, disabled entry asks to search.
 */
export async function customerSelect(
  select: HTMLSelectElement,
  selected: string | number | null | undefined,
  q = '',
  current: () => boolean = () => true,
): Promise<void> {
  const want = selected === null || selected === undefined ? '' : String(selected);
  const { options, more } = await api('customers.choices', { q, id: Number(want) || 0 });
  // An answer to an older search must not replace a newer one.
  if (!current()) return;
  fill(
    select,
    h('option', { value: '' }, '– Kunde wählen –'),
    options.map((c) => h('option', { value: String(c.id) }, c.city ? `${c.name} · ${c.city}` : c.name)),
    more && h('option', { value: '', disabled: true }, 'Weitere Kunden: bitte links suchen …'),
  );
  select.value = options.some((c) => String(c.id) === want) ? want : '';
}

/** A search field that narrows the choice list as the user types; the first match is chosen when none was. */
export function customerSearch(select: HTMLSelectElement): HTMLInputElement {
  const input = h('input', {
    type: 'search',
    class: 'customer-search',
    placeholder: 'Kunde suchen …',
    autocomplete: 'off',
    attrs: { 'aria-label': 'Kunde suchen' },
  });
  const ask = latestWins();
  const narrow = debounce(() => {
    const current = ask();
    const chosen = select.value;
    customerSelect(select, chosen, input.value, current)
      .then(() => {
        if (current() && select.value === '' && input.value.trim() !== '' && select.options.length > 1) select.selectedIndex = 1;
      })
      .catch(fail);
  });
  input.addEventListener('input', narrow);
  return input;
}
