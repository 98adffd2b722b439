// A push service that accepts every message: https on PUSH_PORT answers 201 once the body has
// arrived; plain http on PORT says how many have arrived so far.
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';

const env = (name: string) => {
  const value = process.env[name];
  if (!value) throw new Error(`${name} is not set`);
  return value;
};

let received = 0;
const pushes = createHttpsServer(
  { cert: readFileSync(env('CERT_FILE')), key: readFileSync(env('KEY_FILE')) },
  (request, response) => {
    request.resume();
    request.on('end', () => {
      received++;
      response.writeHead(201).end();
    });
  },
);
pushes.listen(Number(env('PUSH_PORT')), '127.0.0.1');

const counter = createServer((_request, response) => {
  response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ received }));
});
counter.listen(Number(env('PORT')), '127.0.0.1');

process.on('SIGTERM', () => {
  pushes.close();
  counter.close();
  process.exit(0);
});
