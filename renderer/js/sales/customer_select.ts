import { api } from '../api';
import { h } from '../ui/dom';

interface CustomerOption {
  id: number;
  name: string;
  city: string;
}

/** Fills the choice list with every customer ("name · city"), after an empty first choice; selects the given id. */
export async function customerSelect(select: HTMLSelectElement, selected: string | number | null | undefined): Promise<void> {
  const options = await api('customers.options');
  const want = selected === null || selected === undefined ? '' : String(selected);
  select.replaceChildren(
    h('option', { value: '' }, '– Kunde wählen –'),
    ...options.map((c) => h('option', { value: String(c.id) }, c.city ? `${c.name} · ${c.city}` : c.name)),
  );
  select.value = options.some((c) => String(c.id) === want) ? want : '';
}
