import { api } from '../api';
import { confirmBox } from '../ui/dialogs';

const FINALIZE_TEXT =
  'Die Rechnung erhält jetzt ihre endgültige, fortlaufende Nummer und kann danach nicht mehr geändert oder gelöscht werden. Korrekturen sind nur noch per Storno möglich.';

/**
 * Asks before the irreversible step; a date earlier than the last invoice of the series is said here,
 * while it can still be corrected, not after the number is drawn.
 */
export async function confirmFinalize(invoiceDate: string): Promise<boolean> {
  const { warning } = await api('invoices.checkDate', { invoice_date: invoiceDate });
  const text = warning ? `${warning}\n\nTrotzdem festschreiben? ${FINALIZE_TEXT}` : FINALIZE_TEXT;
  return confirmBox('Rechnung festschreiben?', text, warning ? 'Trotzdem festschreiben' : 'Festschreiben');
}
