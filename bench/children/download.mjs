// Download load: keep-alive connections that fetch one URL over and over and only count the body bytes,
// so the client costs little next to the server. Prints bytes/s of whole 200 answers as JSON.
import net from 'node:net';
import tls from 'node:tls';

const { url, connections, warmup, duration } = JSON.parse(process.argv[2]);
const target = new URL(url);
const request = Buffer.from(
  `GET ${target.pathname}${target.search} HTTP/1.1\r\nHost: ${target.host}\r\nConnection: keep-alive\r\n\r\n`,
);
const HEADER_END = Buffer.from('\r\n\r\n');

let measuring = false;
let stopping = false;
let bytes = 0;
let completed = 0;
let failures = 0;
// Why connections failed, by error code or status line, so a failed run names its cause.
const reasons = {};
const failed = (reason) => {
  failures += 1;
  reasons[reason] = (reasons[reason] ?? 0) + 1;
};

function connection() {
  return new Promise((resolve) => {
    const options = { host: target.hostname, port: Number(target.port) };
    // Over TLS the benchmarks use a throwaway certificate: nothing to verify.
    const secure = target.protocol === 'https:';
    const socket = secure ? tls.connect({ ...options, rejectUnauthorized: false }) : net.connect(options);
    let head = Buffer.alloc(0);
    let remaining = -1;
    let counted = 0;
    const next = () => {
      if (stopping) return (socket.end(), resolve());
      head = Buffer.alloc(0);
      remaining = -1;
      counted = 0;
      socket.write(request);
    };
    const body = (chunk) => {
      const used = Math.min(chunk.length, remaining);
      remaining -= used;
      if (measuring) counted += used;
      if (remaining === 0) {
        bytes += counted;
        if (measuring) completed += 1;
        next();
      }
    };
    socket.on(secure ? 'secureConnect' : 'connect', next);
    socket.on('data', (chunk) => {
      if (remaining >= 0) return body(chunk);
      head = Buffer.concat([head, chunk]);
      const end = head.indexOf(HEADER_END);
      if (end < 0) return;
      const text = head.subarray(0, end).toString('latin1');
      const length = /\r\ncontent-length: *(\d+)/i.exec(text);
      if (!text.startsWith('HTTP/1.1 200') || !length) {
        failed(text.split('\r\n')[0]);
        socket.destroy();
        return resolve();
      }
      remaining = Number(length[1]);
      body(head.subarray(end + HEADER_END.length));
    });
    socket.on('error', (error) => {
      failed(error.code ?? error.message);
      resolve();
    });
  });
}

const all = Promise.all(Array.from({ length: connections }, connection));
await new Promise((resolve) => setTimeout(resolve, warmup * 1000));
measuring = true;
const started = performance.now();
await new Promise((resolve) => setTimeout(resolve, duration * 1000));
measuring = false;
const seconds = (performance.now() - started) / 1000;
stopping = true;
await Promise.race([all, new Promise((resolve) => setTimeout(resolve, 10_000))]);
process.stdout.write(JSON.stringify({ bytesPerSecond: bytes / seconds, completed, failures, reasons }));
process.exit(0);
