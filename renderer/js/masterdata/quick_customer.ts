import { api } from '../api';
import { h } from '../ui/dom';
import { formData, onSubmit } from '../ui/forms';
import { modal } from '../ui/modal';
import { guard, toast } from '../ui/toast';
import { customerFields } from './customer_fields';

/**
 * The quick customer dialog of the document forms: yields the id of the customer created, or null when
 * the dialog was closed without saving.
 */
export async function quickCustomer(): Promise<number | null> {
  const cancel = h('button', { type: 'button' }, 'Abbrechen');
  const form = h(
    'form',
    { class: 'quick-customer' },
    h('h2', {}, 'Neuer Kunde'),
    customerFields(),
    h(
      'div',
      { class: 'modal-buttons' },
      h('span', { class: 'spacer' }),
      cancel,
      h('button', { type: 'submit', class: 'primary' }, 'Kunde anlegen'),
    ),
  );
  const dlg = modal<number | null>(form, { wide: true, label: 'Neuer Kunde' });
  cancel.addEventListener('click', () => dlg.close(null));
  onSubmit(
    form,
    guard(async () => {
      const id = await api('customers.save', formData(form));
      dlg.close(id);
      toast('Kunde angelegt.');
    }),
  );
  return (await dlg.closed) ?? null;
}
