// Checked by `tsc --noEmit`, not at run time: each `@ts-expect-error` fails the type check when the
// line below it stops being an error, i.e. when the action table stops catching the mistake.
import type { PickAction } from '../../main/channels';
import { id, text } from '../../src/services/args';
import { action } from '../../src/services/context';
import type { ActionArgs, ChannelAction } from '../../src/services/index';

export const declared = [
  action({ name: 'x.get', requires: [['customers', 'r']], writes: false, args: { id }, handler: (_ctx, { id }) => id + 1 }),
  // @ts-expect-error a misspelled rights module
  action({ name: 'x.list', requires: [['custmers', 'r']], writes: false, args: {}, handler: () => [] }),
  // @ts-expect-error the handler reads an argument the action does not declare
  action({ name: 'x.find', requires: 'signedIn', writes: false, args: { q: text }, handler: (_ctx, a: { query: string }) => a.query }),
  // @ts-expect-error the handler reads one argument more than the action declares
  action({ name: 'x.more', requires: 'signedIn', writes: false, args: { id }, handler: (_ctx, a: { id: number; q: string }) => a.q }),
  // @ts-expect-error the handler takes the id as text, the door reads a number
  action({ name: 'x.open', requires: 'signedIn', writes: false, args: { id }, handler: (_ctx, args: { id: string }) => args.id }),
];

export function argumentsAreChecked(): ActionArgs<'audit.list'>[] {
  return [
    { q: 'Rechnung', limit: 20 },
    // @ts-expect-error a misspelled argument
    { query: 'Rechnung' },
    // @ts-expect-error an argument of the wrong type
    { limit: true },
  ];
}

export function channelActionsAreChecked(handlers: Record<ChannelAction<'pick'>, PickAction>): PickAction[] {
  const pdf: ChannelAction<'pdf'>[] = ['show', 'save'];
  // @ts-expect-error a misspelled pdf action
  const misspelled: ChannelAction<'pdf'> = 'sav';
  // @ts-expect-error a pick action the table does not name
  void handlers.chooseFolder;
  void [pdf, misspelled];
  return [handlers.chooseDir, handlers.catalogPreview, handlers.catalogImport, handlers.inboxImport];
}
