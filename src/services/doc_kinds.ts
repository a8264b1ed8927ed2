import type { DocKind } from '../pdf/templates';
import type { Module } from './modules';

// The printable document kinds and the right each needs; kept apart from the renderer so that the mail
// log and the channels can ask without loading the documents themselves.

export const DOC_KINDS: readonly DocKind[] = ['invoice', 'reminder', 'offer', 'delivery'];

/** The module whose read right a document kind needs. */
export const KIND_MODULE: Readonly<Record<DocKind, Module>> = Object.freeze({
  invoice: 'invoices',
  reminder: 'invoices',
  offer: 'offers',
  delivery: 'deliveries',
});

export function isDocKind(kind: unknown): kind is DocKind {
  return typeof kind === 'string' && (DOC_KINDS as readonly string[]).includes(kind);
}
