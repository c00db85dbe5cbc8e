// download-front: the signed download through nginx with the offload against nginx sending the same file
// directly, both over the TLS of deploy/nginx/tidewell.conf, in one nginx, in the same run.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import https from 'node:https';
import path from 'node:path';
import { NGINX, renderMain, renderSite, throwawayCertificate } from '../../deploy/nginx/local.mjs';
import { levels } from '../lib/fixture.mjs';
import { downloadRun } from '../lib/load.mjs';
import { pairs } from '../lib/pairs.mjs';
import { freePort } from '../../test-support/freePort.mjs';
import { sleep, startChild } from '../lib/proc.mjs';
import { categoryNamed, getContent, login, startServer } from '../lib/tidewell.mjs';

/** Polls until nginx answers over TLS (any status), or fails with its log. */
async function waitForTls(url, proc, timeoutMs = 10_000) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (!proc.running()) throw new Error(`nginx exited early:\n${proc.log().slice(-2000)}`);
    const answered = await new Promise((resolve) => {
      const probe = https.get(url, { rejectUnauthorized: false }, (reply) => {
        reply.resume();
        resolve(true);
      });
      probe.on('error', () => resolve(false));
    });
    if (answered) return;
    if (Date.now() > deadline) throw new Error(`${url} did not answer:\n${proc.log().slice(-2000)}`);
    await sleep(100);
  }
}

/** The site config in front of one node, plus a second TLS server on its own port that serves the folder itself. */
async function startFront(workDir, node, documentsDir, httpsPort) {
  mkdirSync(workDir, { recursive: true });
  const { cert, key } = throwawayCertificate(workDir);
  const directPort = await freePort();
  const site = renderSite({
    nodes: [node],
    httpsPort,
    httpPort: await freePort(),
    cert,
    key,
    documentsDir,
    logDir: workDir,
  });
  const direct = `server {
    listen 127.0.0.1:${directPort} ssl;
    ssl_certificate ${cert};
    ssl_certificate_key ${key};
    ssl_protocols TLSv1.2 TLSv1.3;
    root ${documentsDir};
    sendfile on;
    tcp_nopush on;
  }`;
  const config = path.join(workDir, 'nginx.conf');
  // One worker, like the download row's one server process.
  writeFileSync(config, renderMain({ workDir, site, workers: 1, extraHttp: direct }));
  const proc = startChild(NGINX, ['-p', workDir, '-c', config], { logFile: path.join(workDir, 'stdout.log') });
  return { proc, directUrl: `https://127.0.0.1:${directPort}` };
}

export async function downloadFrontRow({ dataDir, workDir, fixture, timing, record, skip }) {
  if (!existsSync(NGINX)) return skip('download-front', `no nginx at ${NGINX}`);
  const frontDir = path.join(workDir, 'nginx-front');
  const httpsPort = await freePort();
  const server = await startServer(dataDir, {
    DOCUMENTS_OFFLOAD: 'x-accel',
    TRUST_PROXY: '1',
    PUBLIC_URL: `https://127.0.0.1:${httpsPort}`,
  });
  let front;
  try {
    front = await startFront(frontDir, `127.0.0.1:${server.port}`, path.join(dataDir, 'documents'), httpsPort);
    await waitForTls(`${front.directUrl}/${fixture.bigStoredFile}`, front.proc);
    const token = await login(server.url, 'bench');
    const level = await getContent(server.url, token, await categoryNamed(server.url, token, levels.big));
    const signedUrl = level.json.data.files[0].file;
    const run = (url) => downloadRun({ url, connections: 16, generators: 8, ...timing }).then((r) => r.bytesPerSecond);
    await record('download-front', () =>
      pairs(
        timing.pairs,
        () => run(signedUrl),
        () => run(`${front.directUrl}/${fixture.bigStoredFile}`),
      ),
    );
  } finally {
    await front?.proc.stop();
    await server.stop();
  }
}
