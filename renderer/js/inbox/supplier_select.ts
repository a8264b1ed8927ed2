import { api } from '../api';
import { h } from '../ui/dom';
import type { Field } from '../ui/forms';
import { type ChoiceSource, choiceSearch, fillChoices } from '../sales/choice_select';

const SUPPLIERS: ChoiceSource = {
  load: (q, id) => api('suppliers.choices', { q, id }),
  none: '– bitte wählen –',
  more: 'Weitere Lieferanten: bitte links suchen …',
  search: 'Lieferant suchen',
};

/** Fills the supplier field with the first suppliers and the chosen one; a search beside it finds the others. */
export async function supplierChoice(supplier: Field, selected: number | null, searchable: boolean): Promise<void> {
  if (!(supplier.input instanceof HTMLSelectElement)) return;
  const select = supplier.input;
  await fillChoices(select, SUPPLIERS, selected);
  if (!searchable) return;
  const row = h('div', { class: 'choice-row' });
  select.replaceWith(row);
  row.append(choiceSearch(select, SUPPLIERS), select);
}
