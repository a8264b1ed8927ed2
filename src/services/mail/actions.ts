import { id, text, yes } from '../args';
import { action } from '../context';
import { prepare, send, sendTest } from './send';

// The document's own read right is checked by the handlers once the kind is known.
export const actions = [
  action({
    name: 'mail.prepare',
    requires: [['mail', 'w']],
    writes: false,
    args: { kind: text, id },
    handler: prepare,
  }),
  action({
    name: 'mail.send',
    requires: [['mail', 'w']],
    writes: true,
    args: { kind: text, id, to: text, subject: text, body: text, copy: yes },
    handler: send,
  }),
  action({
    name: 'mail.test',
    requires: [['settings', 'w']],
    writes: false,
    args: {},
    handler: sendTest,
  }),
] as const;
