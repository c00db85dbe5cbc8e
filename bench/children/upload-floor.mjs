// Floor of the upload row: the work no upload route can skip and nothing else. The multipart body is parsed with
// the route's own parser (busboy), the file part hashed (sha256) and written as it arrives, the reply sent once the
// file is on disk. It buffers up to 1 MB at each step, as the route does.
import { createHash } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import http from 'node:http';
import { pipeline } from 'node:stream/promises';
import Busboy from '@fastify/busboy';

const BUFFER_BYTES = 1024 * 1024;
const [file] = process.argv.slice(2);

/** Answers the sha256 of the request's one file part, written to `file`. */
function receive(request) {
  return new Promise((resolve, reject) => {
    const parser = new Busboy({ headers: request.headers, fileHwm: BUFFER_BYTES, highWaterMark: BUFFER_BYTES });
    let stored;
    parser.on('file', (_field, part) => {
      const hash = createHash('sha256');
      part.on('data', (chunk) => hash.update(chunk));
      stored = pipeline(part, createWriteStream(file, { highWaterMark: BUFFER_BYTES })).then(() => hash.digest('hex'));
      stored.catch(reject);
    });
    parser.on('finish', () => (stored ?? Promise.reject(new Error('no file part'))).then(resolve, reject));
    parser.on('error', reject);
    request.pipe(parser);
  });
}

const server = http.createServer(async (request, response) => {
  try {
    const hash = await receive(request);
    response.writeHead(201, { 'content-type': 'application/json' }).end(JSON.stringify({ hash }));
  } catch (error) {
    response.writeHead(500).end(String(error));
  }
});
server.listen(0, '127.0.0.1', () => console.log(`Listening at http://127.0.0.1:${server.address().port}`));
for (const signal of ['SIGTERM', 'SIGINT']) process.on(signal, () => server.close(() => process.exit(0)));
