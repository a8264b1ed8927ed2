import type { CustomerRow } from '../../../src/services/customers';
import { api } from '../api';
import { h } from '../dom';
import { formData, onSubmit } from '../forms';
import { registerForm, type RouteParams } from '../registry';
import { go } from '../router';
import { setSaveHandler } from '../state';
import { guard, toast } from '../toast';
import { customerFields } from './customer_fields';
import { button, focusFirst, pageHead, saveBar } from './parts';

async function customerForm(content: HTMLElement, params: RouteParams): Promise<void> {
  const isNew = params.id === 'new';
  const id = isNew ? 0 : Number(params.id);
  const values = isNew ? {} : await api<CustomerRow>('customers.get', { id });
  const back = isNew ? 'customers' : `customers/${id}`;
  const save = h('button', { type: 'submit', class: 'primary' }, 'Speichern');
  const form = h('form', { class: 'card form-card' },
    customerFields(values),
    saveBar([], [button('Abbrechen', () => go(back)), save]),
  );
  onSubmit(form, guard(async () => {
    const saved = await api<number>('customers.save', { ...formData(form), ...(isNew ? {} : { id }) });
    toast('Kunde gespeichert.');
    go(`customers/${saved}`);
  }));
  content.replaceChildren(pageHead(isNew ? 'Neuer Kunde' : 'Kunde bearbeiten', null), form);
  focusFirst(form);
  setSaveHandler(() => save.click());
}

registerForm('customers', customerForm);
