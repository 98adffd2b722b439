// The baseline of the event streams: node:http with nothing else. GET /events holds a
// stream open; POST /publish sends the body to every open stream as one event. A stream
// opened with an x-station header is also that station's, and POST /publish?station=N
// sends to that station's streams only, as the server's feeds do.
import { createServer, type ServerResponse } from 'node:http';

const streams = new Set<ServerResponse>();
const byStation = new Map<string, Set<ServerResponse>>();
let nextId = 1;

const server = createServer((request, response) => {
  const url = new URL(request.url ?? '/', 'http://bare');
  if (request.method === 'GET' && url.pathname === '/events') {
    const station = request.headers['x-station'];
    response.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-store' });
    response.write('retry: 3000\n\n');
    streams.add(response);
    let own: Set<ServerResponse> | undefined;
    if (typeof station === 'string') {
      own = byStation.get(station);
      if (!own) byStation.set(station, (own = new Set()));
      own.add(response);
    }
    response.once('close', () => {
      streams.delete(response);
      own?.delete(response);
    });
    return;
  }
  const chunks: Buffer[] = [];
  request.on('data', (chunk: Buffer) => chunks.push(chunk));
  request.once('end', () => {
    if (url.pathname === '/publish') {
      const station = url.searchParams.get('station');
      const frame = `id: ${nextId++}\ndata: ${Buffer.concat(chunks).toString()}\n\n`;
      const to = station === null ? streams : (byStation.get(station) ?? []);
      for (const stream of to) stream.write(frame);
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
