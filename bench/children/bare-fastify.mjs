// Baseline server: one bare Fastify route answering a fixed JSON literal.
import { readFileSync } from 'node:fs';
import Fastify from 'fastify';

const [file, route = '/content'] = process.argv.slice(2);
const literal = JSON.parse(readFileSync(file, 'utf8'));
const app = Fastify({ logger: false });
app.get(route, async () => literal);
// The bench reads the port the OS picked from this line.
console.log(`Listening at ${await app.listen({ port: 0, host: '127.0.0.1' })}`);
for (const signal of ['SIGTERM', 'SIGINT']) process.on(signal, () => app.close().then(() => process.exit(0)));
