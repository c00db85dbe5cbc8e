// Baseline server of the upload row: streams each request body to a file, untouched, and answers when it is on disk.
import { createWriteStream } from 'node:fs';
import http from 'node:http';
import { pipeline } from 'node:stream/promises';

const [file] = process.argv.slice(2);
const server = http.createServer(async (request, response) => {
  try {
    await pipeline(request, createWriteStream(file));
    response.writeHead(201, { 'content-type': 'application/json' }).end('{"stored":true}');
  } catch (error) {
    response.writeHead(500).end(String(error));
  }
});
server.listen(0, '127.0.0.1', () => console.log(`Listening at http://127.0.0.1:${server.address().port}`));
for (const signal of ['SIGTERM', 'SIGINT']) process.on(signal, () => server.close(() => process.exit(0)));
