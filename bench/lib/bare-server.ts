// The baseline: node:http with nothing else. POST /json reads the body and answers
// REPLY_JSON; POST /file writes the body to a file in FILE_DIR, then answers.
import { createWriteStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';

const reply = process.env['REPLY_JSON'] ?? '{"status":true,"message":"ok"}';
const fileDir = process.env['FILE_DIR'];
let written = 0;

function answer(response: ServerResponse) {
  response.writeHead(200, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(reply),
  });
  response.end(reply);
}

async function handle(request: IncomingMessage, response: ServerResponse) {
  if (request.url === '/file' && fileDir) {
    const path = join(fileDir, `bare-${process.pid}-${written++}.bin`);
    await pipeline(request, createWriteStream(path));
    answer(response);
    await rm(path, { force: true });
    return;
  }
  request.resume();
  request.once('end', () => answer(response));
}

const server = createServer((request, response) => {
  handle(request, response).catch(() => response.destroy());
});
server.listen(Number(process.env['PORT'] ?? 0), '127.0.0.1');
process.once('SIGTERM', () => server.close(() => process.exit(0)));
