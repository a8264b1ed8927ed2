import { api } from '../api';
import { type ChoiceSource, choiceSearch, fillChoices } from './choice_select';

const CUSTOMERS: ChoiceSource = {
  load: (q, id) => api('customers.choices', { q, id }),
  none: '– Kunde wählen –',
  more: 'Weitere Kunden: bitte links suchen …',
  search: 'Kunde suchen',
};

/** Fills the customer choice list with the customers matching `q`, keeping the given one chosen. */
export function customerSelect(
  select: HTMLSelectElement,
  selected: string | number | null | undefined,
  q = '',
  current?: () => boolean,
): Promise<void> {
  return fillChoices(select, CUSTOMERS, selected, q, current);
}

/** A search field that narrows the customer choice list as the user types. */
export function customerSearch(select: HTMLSelectElement): HTMLInputElement {
  const input = choiceSearch(select, CUSTOMERS);
  input.classList.add('customer-search');
  return input;
}
