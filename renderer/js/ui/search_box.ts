import { h } from './dom';
import { debounce } from './forms';

/** A search box that reports its text once typing has paused for 250 ms. */
export function searchBox(placeholder: string, value: string, onSearch: (text: string) => void, label = placeholder): HTMLInputElement {
  const input = h('input', {
    type: 'search',
    class: 'list-search',
    placeholder,
    value,
    autocomplete: 'off',
    attrs: { 'aria-label': label },
  });
  const later = debounce(() => onSearch(input.value), 250);
  input.addEventListener('input', later);
  return input;
}
