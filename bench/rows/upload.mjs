// upload: an operator's upload of a 100 MB PDF through the console's route, against a bare server that streams the
// same request bytes to a file. Both get the same multipart body from the same client; the figure is MB/s. Beside
// each pair the row measures its floor, a bare server doing only the work no upload can skip (parse, hash, write).
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { largePdf } from '../lib/pdfs.mjs';
import { pairs, withNote } from '../lib/pairs.mjs';
import { median, sleep, startListeningChild } from '../lib/proc.mjs';
import { benchPassword, getContent, login, serverCli, startServer } from '../lib/tidewell.mjs';

const UPLOAD_BYTES = 100 * 1024 * 1024;
const UPLOADED = `${UPLOAD_BYTES / 1024 / 1024} MB PDF in one multipart request`;

/** A multipart/form-data body holding one PDF file part, as a browser's form sends it. */
function multipartBody(fileName, bytes) {
  const boundary = `----tidewellbench${Date.now().toString(36)}`;
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${fileName}"\r\n` +
      'Content-Type: application/pdf\r\n\r\n',
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  return { body: Buffer.concat([head, bytes, tail]), type: `multipart/form-data; boundary=${boundary}` };
}

/** Sends one body and answers the bytes per second from the first byte sent to the whole reply read. */
async function sendRate(url, token, { body, type }) {
  const started = performance.now();
  const reply = await fetch(url, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': type },
    body,
  });
  const text = await reply.text();
  const seconds = (performance.now() - started) / 1000;
  if (reply.status !== 201) throw new Error(`${url} answered ${reply.status}: ${text.slice(0, 300)}`);
  return body.length / seconds;
}

/** Waits until the server has read the text of every stored file, so that no extraction runs beside a measurement. */
async function textsRead(url, token) {
  for (let waited = 0; waited < 300_000; waited += 500) {
    const reply = await fetch(`${url}/operator/state`, { headers: { authorization: `Bearer ${token}` } });
    const state = await reply.json();
    if (reply.status !== 200) throw new Error(`GET /operator/state answered ${reply.status}`);
    if (state.counts.textsWaiting === 0) return;
    await sleep(500);
  }
  throw new Error('the uploaded text was still not read after five minutes');
}

export async function uploadRow({ workDir, timing, quick, record, skip }) {
  if (quick) {
    skip('upload', 'full mode only: a 100 MB file per pair');
    return;
  }
  const dataDir = path.join(workDir, 'upload-data');
  mkdirSync(dataDir, { recursive: true });
  const server = await startServer(dataDir, { UPLOAD_MAX_MB: '200' });
  const baseline = await startListeningChild('stream-to-file.mjs', [path.join(workDir, 'streamed.bin')], {
    logFile: path.join(workDir, 'stream-to-file.log'),
  });
  const floorServer = await startListeningChild('upload-floor.mjs', [path.join(workDir, 'floor.bin')], {
    logFile: path.join(workDir, 'upload-floor.log'),
  });
  try {
    await serverCli(['user:add', '--operator', 'operator', 'operator@bench.example'], server.env, `${benchPassword}\n`);
    const token = await login(server.url, 'operator');
    const category = (await getContent(server.url, token)).json.data.categories[0].id;
    const target = `${server.url}/operator/categories/${category}/documents`;
    const pdf = Buffer.from(await largePdf(UPLOAD_BYTES));
    // Each upload is a new title of the same bytes: a new document whose text the first upload already read.
    let count = 0;
    const ours = () => sendRate(target, token, multipartBody(`Upload ${(count += 1)}.pdf`, pdf));
    const theirs = () => sendRate(baseline.origin, token, multipartBody('Upload.pdf', pdf));
    const floorRate = () => sendRate(floorServer.origin, token, multipartBody('Upload.pdf', pdf));
    await ours();
    await textsRead(server.url, token);
    await theirs();
    await floorRate();
    await record('upload', async () => {
      // The floor of any upload route, measured beside each pair (a failed floor run is noted, never the row's end).
      const measured = [];
      let floorError;
      const summary = await pairs(
        timing.pairs,
        async () => {
          const ourRate = await ours();
          const floor = await floorRate().catch((error) => ((floorError = error.message), NaN));
          measured.push({ ours: ourRate, floor });
          return ourRate;
        },
        async (index) => (measured[index].baseline = await theirs()),
      );
      const ratio = (of) => median(measured.map(of)).toFixed(2);
      return withNote(summary, () =>
        floorError
          ? `${UPLOADED}; floor not measured: ${floorError}`
          : `${UPLOADED}; floor (busboy, sha256 and the write alone): ` +
            `${(median(measured.map((m) => m.floor)) / 1e6).toFixed(0)} MB/s, ${ratio((m) => m.floor / m.baseline)} ` +
            `of the baseline; ours ${ratio((m) => m.ours / m.floor)} of the floor`,
      );
    });
  } finally {
    await Promise.all([baseline.stop(), floorServer.stop()]);
    await server.stop();
  }
}
