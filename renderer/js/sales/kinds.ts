/** The three sales documents, keyed by route. */
export type SalesRoute = 'invoices' | 'offers' | 'deliveries';

export interface SalesKind {
  route: SalesRoute;
  /** The document kind of the PDF channel and the mail dialog. */
  kind: 'invoice' | 'offer' | 'delivery';
  singular: string;
  plural: string;
  /** The rights module. */
  module: SalesRoute;
  priced: boolean;
  /** Heading of a new document. */
  newTitle: string;
  /** "＋ Neue" is followed by this before the singular. */
  newSuffix: string;
  /** "Legen Sie Ihre erste" is followed by this before the singular. */
  firstSuffix: string;
}

export const KIND: Readonly<Record<SalesRoute, SalesKind>> = {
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
