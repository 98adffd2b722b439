// A reference, not a baseline: Fastify with its form parser and one route answering
// REPLY_JSON, and nothing else (no logging, hooks or extra headers). Its ratio to the bare
// server is the most any Fastify route can reach here.
import formbody from '@fastify/formbody';
import Fastify from 'fastify';

const reply: unknown = JSON.parse(process.env['REPLY_JSON'] ?? '{"status":true}');

const app = Fastify();
await app.register(formbody);
app.post('/adapters/:adapter/:procedure', async () => reply);
await app.listen({ port: Number(process.env['PORT'] ?? 0), host: '127.0.0.1' });
process.once('SIGTERM', () => {
  void app.close().then(() => process.exit(0));
});
