import { api } from '../api';
import { formBox } from '../ui/dialogs';
import { messageOf, toast } from '../ui/toast';
import type { CatalogEntry } from './picker';

/**
 * "Neu im Katalog anlegen" from the line-item editor: asks for the entry, saves it and answers it as
 * the picker would, with its new number; null when cancelled or refused (the refusal is shown).
 */
export async function newCatalogEntry(name: string, unit: string, small: boolean): Promise<{ entry: CatalogEntry; number: string } | null> {
  const defaults = await api('catalog.defaults', { kind: 'service' });
  const rec = await formBox(
    'Neu im Katalog anlegen',
    [
      {
        name: 'kind',
        label: 'Art',
        type: 'select',
        value: 'service',
        options: [
          { value: 'service', label: 'Leistung' },
          { value: 'article', label: 'Artikel' },
        ],
      },
      { name: 'name', label: 'Bezeichnung', required: true, value: name },
      { name: 'unit', label: 'Einheit', value: unit || defaults.unit },
      { name: 'price', label: 'Preis netto', value: '', hint: 'z. B. 55,00' },
      { name: 'vat_rate', label: 'USt-Satz %', value: small ? '0' : defaults.vat_rate },
    ],
    'Anlegen und übernehmen',
  );
  if (!rec) return null;
  try {
    const saved = await api('catalog.save', rec);
    const entry = await api('catalog.get', { id: saved.id });
    return { entry, number: saved.number };
  } catch (e) {
    toast(messageOf(e), 'err');
    return null;
  }
}
