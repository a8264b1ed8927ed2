// A bare Node HTTP handler in a process of its own: reads the JSON body and answers an envelope, nothing else.
// Prints its port on the first line.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

const server = createServer((req, res) => {
  const chunks: Buffer[] = [];
  req.on('data', (c: Buffer) => chunks.push(c));
  req.on('end', () => {
    const { args } = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { args: unknown };
    const out = JSON.stringify({ ok: true, data: args });
    res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(out) });
    res.end(out);
  });
});
server.listen(0, '127.0.0.1', () => console.log((server.address() as AddressInfo).port));
process.on('SIGTERM', () => server.close(() => process.exit(0)));
