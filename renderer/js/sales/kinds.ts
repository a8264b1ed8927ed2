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
  /** "Legen Sie Ihre erste" is followed by this before the singular. */
  firstSuffix: string;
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
    firstSuffix: '',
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
    firstSuffix: '',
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
    firstSuffix: 'n',
  },
};

export const SALES_ROUTES: readonly SalesRoute[] = ['invoices', 'offers', 'deliveries'];
