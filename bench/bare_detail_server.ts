// A bare Node HTTP handler in a process of its own that answers an invoice's detail: the same SQL as the
// core, in one read transaction, as JSON, and nothing else. Prints its port on the first line.
import Database from 'better-sqlite3';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { detailReader } from './detail_sql';

const reader = detailReader(new Database(process.argv[2] ?? '', { readonly: true }));
const server = createServer((req, res) => {
  const chunks: Buffer[] = [];
  req.on('data', (c: Buffer) => chunks.push(c));
  req.on('end', () => {
    const { id } = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { id: number };
    const out = Buffer.from(JSON.stringify({ ok: true, data: reader.all(id) }), 'utf8');
    res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': out.length });
    res.end(out);
  });
});
server.listen(0, '127.0.0.1', () => console.log((server.address() as AddressInfo).port));
process.on('SIGTERM', () => server.close(() => process.exit(0)));
