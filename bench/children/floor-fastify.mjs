// The floor of GET /content: a bare Fastify route that does only what any server of ours must do on a cache hit
// (a logger that writes failures, the no-sniffing header, the query checked against a schema, the Bearer header
// looked up in a Map, a reply kept as text), so ours against it shows what our own code adds to that floor.
import { readFileSync } from 'node:fs';
import Fastify from 'fastify';

const [file, route = '/content', authorization = ''] = process.argv.slice(2);
const body = readFileSync(file, 'utf8');
const sessions = new Map([[authorization, 'user']]);
// Written to stdout like the real server's, at the level the bench runs it with.
const app = Fastify({ logger: { level: 'warn' }, disableRequestLogging: true });
app.addHook('onRequest', (request, reply, done) => {
  reply.header('x-content-type-options', 'nosniff');
  if (sessions.get(request.headers.authorization ?? '') === undefined) return done(new Error('no session'));
  done();
});
app.get(
  route,
  {
    schema: {
      querystring: {
        type: 'object',
        properties: { category: { type: 'string', minLength: 1, maxLength: 64 } },
        additionalProperties: false,
      },
    },
  },
  // Async, as the bare route is: the reply goes out after the parser has finished the request.
  async (_request, reply) => {
    reply.type('application/json; charset=utf-8');
    return body;
  },
);
// The bench reads the port the OS picked from this line.
console.log(`Listening at ${await app.listen({ port: 0, host: '127.0.0.1' })}`);
for (const signal of ['SIGTERM', 'SIGINT']) process.on(signal, () => app.close().then(() => process.exit(0)));
