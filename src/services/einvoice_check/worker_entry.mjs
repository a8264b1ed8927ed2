// Entry of the checker's process: the checker runs as plain JavaScript, from a bundle of its sources.
import { loadSource } from '../bundled_source.mjs';

// Requests sent while the checker still loads would be lost: kept and handed on once it listens.
const early = [];
const keep = (request) => early.push(request);
process.on('message', keep);

await loadSource(new URL('./worker.ts', import.meta.url), 'einvoice-worker');
process.off('message', keep);
for (const request of early.splice(0)) process.emit('message', request);
