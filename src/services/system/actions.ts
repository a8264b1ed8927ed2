import { text } from '../args';
import { action } from '../context';
import { auditorExport } from './auditor_export';
import { dbStatus } from './database';
import { gobdReport } from './gobd';
import { gobdPdf } from './gobd_pdf';
import { repairTriggers } from './protection';

export const actions = [
  action({ name: 'gobd.get', requires: [['system', 'r']], writes: false, args: {}, handler: gobdReport }),
  action({ name: 'gobd.pdf', requires: [['system', 'r']], writes: false, args: {}, handler: gobdPdf }),
  // The auditor's data carrier of a period; audited, so it counts as writing.
  action({
    name: 'gobd.export',
    requires: [
      ['system', 'r'],
      ['export', 'w'],
    ],
    writes: true,
    args: { from: text, to: text },
    handler: auditorExport,
  }),
  action({ name: 'system.dbStatus', requires: [['system', 'r']], writes: false, args: {}, handler: dbStatus }),
  action({ name: 'system.repairTriggers', requires: [['system', 'w']], writes: true, args: {}, handler: repairTriggers }),
] as const;
