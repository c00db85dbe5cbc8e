// Floor of the download row: the least one Node.js process can do to send a file, a read stream piped to the socket.
import { createReadStream, statSync } from 'node:fs';
import http from 'node:http';
import { pipeline } from 'node:stream/promises';

const [file] = process.argv.slice(2);
const size = statSync(file).size;
const server = http.createServer((request, response) => {
  response.writeHead(200, { 'content-type': 'application/pdf', 'content-length': size });
  pipeline(createReadStream(file, { highWaterMark: 1024 * 1024 }), response).catch(() => response.destroy());
});
server.keepAliveTimeout = 60_000;
server.listen(0, '127.0.0.1', () => console.log(`Listening at http://127.0.0.1:${server.address().port}`));
for (const signal of ['SIGTERM', 'SIGINT']) process.on(signal, () => server.close(() => process.exit(0)));
