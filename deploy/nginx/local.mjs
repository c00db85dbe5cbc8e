// Runs deploy/nginx/tidewell.conf on this machine: loopback ports, local nodes, a temp prefix.
// Every example value it replaces must be in the file, so the file that is run is the file that ships.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const SITE_CONFIG = path.join(path.dirname(fileURLToPath(import.meta.url)), 'tidewell.conf');
export const NGINX = process.env.NGINX_PATH ?? '/usr/sbin/nginx';

function replaceOnce(text, pattern, replacement) {
  const count = text.split(pattern).length - 1;
  if (count !== 1) throw new Error(`${SITE_CONFIG}: expected "${pattern}" once, found it ${count} times`);
  return text.replace(pattern, replacement);
}

/** tidewell.conf with the given nodes, ports, certificate, documents and log folders in place of its example values. */
export function renderSite({ nodes, httpsPort, httpPort, cert, key, documentsDir, logDir }) {
  let site = readFileSync(SITE_CONFIG, 'utf8');
  const upstream = /^( *)server 10\.0\.0\.\d+:3003 (.*);\n/gm;
  const examples = [...site.matchAll(upstream)];
  if (examples.length === 0) throw new Error(`${SITE_CONFIG}: no example upstream server lines`);
  const [, indent, options] = examples[0];
  const lines = nodes.map((node) => `${indent}server ${node} ${options};\n`).join('');
  site = site.replace(examples[0][0], lines);
  for (const extra of examples.slice(1)) site = site.replace(extra[0], '');
  site = replaceOnce(site, 'listen 443 ssl http2;', `listen 127.0.0.1:${httpsPort} ssl http2;`);
  site = replaceOnce(site, 'listen 80;', `listen 127.0.0.1:${httpPort};`);
  site = replaceOnce(site, '/etc/letsencrypt/live/tidewell.example.org/fullchain.pem', cert);
  site = replaceOnce(site, '/etc/letsencrypt/live/tidewell.example.org/privkey.pem', key);
  site = replaceOnce(site, 'alias /srv/tidewell/documents/;', `alias ${documentsDir.replace(/\/*$/, '/')};`);
  site = replaceOnce(site, '/var/log/nginx/tidewell.access.log', path.join(logDir, 'access.log'));
  site = replaceOnce(site, '/var/log/nginx/tidewell.error.log', path.join(logDir, 'site-error.log'));
  return site;
}

/** A whole nginx.conf around the site: foreground, its own pid, logs and temp folders under workDir. */
export function renderMain({ workDir, site, workers = 1, extraHttp = '' }) {
  // Workers of a root nginx would run as nobody and could not read the temp folders.
  const asRoot = process.getuid?.() === 0 ? 'user root;' : '';
  return `${asRoot}
daemon off;
master_process on;
worker_processes ${workers};
pid ${workDir}/nginx.pid;
error_log ${workDir}/error.log warn;
events { worker_connections 1024; }
http {
  default_type application/octet-stream;
  access_log off;
  client_body_temp_path ${workDir}/client_body;
  proxy_temp_path ${workDir}/proxy;
  fastcgi_temp_path ${workDir}/fastcgi;
  uwsgi_temp_path ${workDir}/uwsgi;
  scgi_temp_path ${workDir}/scgi;
${site}
${extraHttp}
}
`;
}

/** A self-signed certificate for 127.0.0.1, valid one day, written into the folder. */
export function throwawayCertificate(dir) {
  const cert = path.join(dir, 'cert.pem');
  const key = path.join(dir, 'key.pem');
  const subject = ['-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1'];
  execFileSync(
    'openssl',
    ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', ...subject, '-keyout', key, '-out', cert],
    { stdio: 'ignore', timeout: 20_000 },
  );
  return { cert, key };
}
