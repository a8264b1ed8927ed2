// Worker of the numbering test: finalizes the given drafts over its own connection to the shared file.
import { parentPort, workerData } from 'node:worker_threads';
import { DB } from '../../src/db/db';
import type { Ctx } from '../../src/services/context';
import { finalize } from '../../src/services/invoices';

const { file, ids } = workerData as { file: string; ids: number[] };
const db = new DB(file);
const ctx = { db, user: null, audit: () => undefined } as unknown as Ctx;
const numbers = ids.map((id) => finalize(ctx, { id }).number);
db.close();
parentPort?.postMessage(numbers);
