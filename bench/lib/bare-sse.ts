// The baseline of the event streams: node:http with nothing else. GET /events holds a
// stream open; POST /publish sends the body to every open stream as one event.
import { createServer, type ServerResponse } from 'node:http';

const streams = new Set<ServerResponse>();
let nextId = 1;

const server = createServer((request, response) => {
  if (request.method === 'GET' && request.url === '/events') {
    response.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-store' });
    response.write('retry: 3000\n\n');
    streams.add(response);
    response.once('close', () => streams.delete(response));
    return;
  }
  const chunks: Buffer[] = [];
  request.on('data', (chunk: Buffer) => chunks.push(chunk));
  request.once('end', () => {
    if (request.url === '/publish') {
      const frame = `id: ${nextId++}\ndata: ${Buffer.concat(chunks).toString()}\n\n`;
      for (const stream of streams) stream.write(frame);
    }
    response.writeHead(200, { 'content-type': 'application/json' });
    response.end('{"status":true,"message":"ok"}');
  });
});
server.listen(Number(process.env['PORT'] ?? 0), '127.0.0.1');
process.once('SIGTERM', () => {
  for (const stream of streams) stream.end();
  server.close(() => process.exit(0));
});
