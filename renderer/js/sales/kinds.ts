/** The three sales documents, keyed by route. */
export type SalesRoute = 'invoices' | 'offers' | 'deliveries';

export interface SalesKind<R extends SalesRoute = SalesRoute> {
  route: R;
  /** The document kind of the PDF channel and the mail dialog. */
  kind: 'invoice' | 'offer' | 'delivery';
  singular: string;
  plural: string;
  /** The rights module. */
  module: R;
  priced: boolean;
  /** Heading of a new document. */
  newTitle: string;
  /** "＋ Neue" is followed by this before the singular. */
  newSuffix: string;
  /** The empty list's invitation, declined for the word's gender. */
  firstPrompt: string;
}

// Each entry keeps its own route in its type, so action names built from it are checked.
export const KIND: { readonly [R in SalesRoute]: SalesKind<R> } = {
  invoices: {
    route: 'invoices',
    kind: 'invoice',
    singular: 'Rechnung',
    plural: 'Rechnungen',
    module: 'invoices',
    priced: true,
    newTitle: 'Neue Rechnung',
    newSuffix: '',
    firstPrompt: 'Legen Sie Ihre erste Rechnung an.',
  },
  offers: {
    route: 'offers',
    kind: 'offer',
    singular: 'Angebot',
    plural: 'Angebote',
    module: 'offers',
    priced: true,
    newTitle: 'Neues Angebot',
    newSuffix: 's',
    firstPrompt: 'Legen Sie Ihr erstes Angebot an.',
  },
  deliveries: {
    route: 'deliveries',
    kind: 'delivery',
    singular: 'Lieferschein',
    plural: 'Lieferscheine',
    module: 'deliveries',
    priced: false,
    newTitle: 'Neuer Lieferschein',
    newSuffix: 'r',
    firstPrompt: 'Legen Sie Ihren ersten Lieferschein an.',
  },
};

export const SALES_ROUTES: readonly SalesRoute[] = ['invoices', 'offers', 'deliveries'];
