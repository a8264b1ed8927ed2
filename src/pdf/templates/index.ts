import { reminderPage } from './reminder';
import { deliveryPage, invoicePage, offerPage } from './sales';
import type { DocKind, LayoutInput } from './types';

export { esc } from './html';
export { footerHtml } from './layout';
export type { DocKind, LayoutInput, PrintDoc, PrintItem, PrintReminder, RateGroup, Settings } from './types';

const PAGES: Readonly<Record<DocKind, (input: LayoutInput) => string>> = {
  invoice: invoicePage,
  offer: offerPage,
  delivery: deliveryPage,
  reminder: reminderPage,
};

/** The complete HTML page of one document; the footer is a separate fragment. */
export function build(kind: DocKind, input: LayoutInput): string {
  return PAGES[kind](input);
}
