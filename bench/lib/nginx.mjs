// nginx as the file-serving baseline: its own config in a temp folder, a non-daemon child on loopback.
import { randomUUID } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { freePort } from '../../test-support/freePort.mjs';
import { startChild, waitForHttp } from './proc.mjs';

export const NGINX = process.env.NGINX_PATH ?? '/usr/sbin/nginx';

/** Serves `root` as static files with sendfile on, one worker like the one server process it is compared with. */
export async function startNginx(workDir, root, probePath) {
  mkdirSync(path.join(workDir, 'logs'), { recursive: true });
  // nginx cannot report an OS-picked port: it names itself with a header only this run knows.
  const port = await freePort();
  const identity = { name: 'x-bench-instance', value: randomUUID() };
  const config = path.join(workDir, 'nginx.conf');
  const asRoot = process.getuid?.() === 0 ? 'user root;' : '';
  writeFileSync(
    config,
    `${asRoot}
daemon off;
master_process on;
worker_processes 1;
pid ${workDir}/nginx.pid;
error_log ${workDir}/logs/error.log warn;
events { worker_connections 1024; }
http {
  access_log off;
  sendfile on;
  tcp_nopush on;
  keepalive_requests 1000000;
  client_body_temp_path ${workDir}/client_body;
  proxy_temp_path ${workDir}/proxy;
  fastcgi_temp_path ${workDir}/fastcgi;
  uwsgi_temp_path ${workDir}/uwsgi;
  scgi_temp_path ${workDir}/scgi;
  types { application/pdf pdf; }
  server {
    listen 127.0.0.1:${port};
    root ${root};
    add_header ${identity.name} ${identity.value} always;
  }
}
`,
  );
  const proc = startChild(NGINX, ['-p', workDir, '-c', config], { logFile: path.join(workDir, 'logs', 'stdout.log') });
  const url = `http://127.0.0.1:${port}`;
  try {
    await waitForHttp(`${url}/${probePath}`, proc, 10_000, identity);
  } catch (error) {
    await proc.stop();
    throw error;
  }
  return { url, state: proc.state, stop: () => proc.stop() };
}
