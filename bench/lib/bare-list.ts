// The baseline of the help request list: node:http answering every GET with the bare
// query on DATABASE_FILE (QUERY, with STATION_ID and LIMIT) through JSON.stringify.
import { createServer } from 'node:http';
import SQLite from 'better-sqlite3';

const database = new SQLite(process.env['DATABASE_FILE']!, { readonly: true });
const statement = database.prepare(process.env['QUERY']!);
const station = Number(process.env['STATION_ID']);
const limit = Number(process.env['LIMIT']);

const server = createServer((request, response) => {
  request.resume();
  const body = JSON.stringify({ items: statement.all(station, limit) });
  response.writeHead(200, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(body),
  });
  response.end(body);
});
server.listen(Number(process.env['PORT'] ?? 0), '127.0.0.1');
process.once('SIGTERM', () => server.close(() => process.exit(0)));
