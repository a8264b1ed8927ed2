import { api } from '../api';
import { latestWins } from '../ui/latest';
import { fail } from '../ui/toast';

/**
 * Choosing another customer fills the Skonto fields with that customer's proposal (its own terms or the
 * company's), until the user types terms of their own: those are never overwritten.
 */
export function proposeSkonto(customer: HTMLSelectElement, percent: HTMLInputElement, days: HTMLInputElement): void {
  let edited = false;
  for (const input of [percent, days]) {
    input.addEventListener('input', () => {
      edited = true;
    });
  }
  const ask = latestWins();
  customer.addEventListener('change', () => {
    if (edited) return;
    const current = ask();
    api('invoices.defaults', { customer_id: customer.value })
      .then((proposal) => {
        if (!current() || edited) return;
        percent.value = proposal.skonto_percent;
        days.value = proposal.skonto_days;
      })
      .catch(fail);
  });
}
