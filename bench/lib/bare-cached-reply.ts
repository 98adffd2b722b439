// The baseline of a repeated list: Fastify with its form parser and one route sending the
// bytes of REPLY_FILE, read once at start, as a JSON reply; nothing else.
import { readFileSync } from 'node:fs';
import formbody from '@fastify/formbody';
import Fastify from 'fastify';

const reply = readFileSync(process.env['REPLY_FILE']!);

const app = Fastify();
await app.register(formbody);
app.post('/adapters/:adapter/:procedure', async (_request, response) =>
  response.type('application/json; charset=utf-8').send(reply),
);
await app.listen({ port: Number(process.env['PORT'] ?? 0), host: '127.0.0.1' });
process.once('SIGTERM', () => {
  void app.close().then(() => process.exit(0));
});
