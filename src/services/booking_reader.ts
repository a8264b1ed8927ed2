// The threads that read a booking batch beside the core that writes its lines: one reads the documents in
// the export's snapshot, one step ahead; one reads the item sums of each step the core passes on.
import { workerData } from 'node:worker_threads';
import { DB } from '../db/db';
import { type BookingRequest, bookingSteps, itemSums, snapshotOf } from './export_rows';
import { serveRequests, serveSteps } from './threads';

export type BookingReader = ({ role: 'documents' } & BookingRequest & { file: string }) | { role: 'items'; file: string };

const reader = workerData as BookingReader;
if (reader.role === 'documents') serveSteps(bookingSteps(snapshotOf(reader.file), reader));
else {
  const db = new DB(reader.file, true);
  serveRequests((ids: number[]) => itemSums(db, ids));
}
