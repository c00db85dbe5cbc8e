/*
 * Starts real server processes and checks how they announce and serve transport security. All the
 * starts share one data directory and one throwaway certificate made beforehand, and each test
 * stops its own process in a finally block, so a failed expectation leaves no server running. The
 * first test speaks HTTPS to a server given a certificate and key; the parameterised one reads the
 * log of a server given neither.
 */
import { readFileSync } from 'node:fs';
import https from 'node:https';
import type { TLSSocket } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeDataDir, startServerProcess } from '../../test-support/serverProcess.ts';
import { throwawayCertificate } from './support/tls.ts';

const PLAIN_HTTP_WARNING = 'serving plain HTTP: put a TLS proxy in front of this server, or set TLS_CERT and TLS_KEY';

describe('transport security at start', () => {
  let dir: ReturnType<typeof makeDataDir>;
  let cert: string;
  let key: string;
  beforeAll(() => {
    dir = makeDataDir();
    ({ cert, key } = throwawayCertificate(dir.dataDir));
  });
  afterAll(() => dir.remove());

  it('serves HTTPS with TLS_CERT and TLS_KEY, and does not ask for a proxy', async () => {
    const server = await startServerProcess({
      DATA_DIR: dir.dataDir,
      WEB_DIR: dir.webDir,
      TLS_CERT: cert,
      TLS_KEY: key,
      PUBLIC_URL: 'https://127.0.0.1',
    });
    try {
      const reply = await new Promise<{ status: number; body: string; protocol: string }>((resolve, reject) => {
        // The throwaway certificate is passed as the trusted authority, as no public one vouches
        // for it. Global fetch has no such option, hence node:https.
        https
          .get(`${server.baseUrl}/content`, { ca: readFileSync(cert) }, (response) => {
            let body = '';
            const protocol = (response.socket as TLSSocket).getProtocol() ?? '';
            response.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
            response.on('end', () => resolve({ status: response.statusCode ?? 0, body, protocol }));
          })
          .on('error', reject);
      });
      // No token is sent, so a 401 with a JSON message shows the request got through TLS to the
      // application.
      expect(reply.status).toBe(401);
      expect(JSON.parse(reply.body)).toHaveProperty('message');
      expect(reply.protocol).toMatch(/^TLSv1\.[23]$/);
      // Plain HTTP on the same port is not answered as HTTP.
      const plain = await fetch(`http://127.0.0.1:${server.port}/content`, { signal: AbortSignal.timeout(5000) }).then(
        (r) => r.status,
        () => 'refused',
      );
      // Any rejected fetch, the five-second timeout included, has become 'refused' by now; a 400
      // is the other accepted outcome.
      expect(plain === 'refused' || plain === 400).toBe(true);
      expect(server.output()).toContain('Open https://');
      expect(server.output()).not.toContain(PLAIN_HTTP_WARNING);
    } finally {
      expect((await server.stop()).code).toBe(0);
    }
  });

  it.each([
    ['a plain-HTTP public address', 'http://tidewell.example', true],
    ['an HTTPS public address behind a proxy', 'https://tidewell.example', false],
  ])('with %s, warns about plain HTTP: %s', async (_case, publicUrl, warns) => {
    const server = await startServerProcess({ DATA_DIR: dir.dataDir, WEB_DIR: dir.webDir, PUBLIC_URL: publicUrl });
    try {
      await fetch(`${server.baseUrl}/content`).then((r) => r.arrayBuffer());
      // Log lines arrive in order: once the request's own line is there, a start warning would be too.
      await server.logLine((line) => line.msg === 'incoming request');
      const warning = server.logLines().find((line) => line.msg === PLAIN_HTTP_WARNING);
      expect(warning !== undefined).toBe(warns);
      // 40 is the logger's number for warn.
      if (warning) expect(warning.level).toBe(40);
    } finally {
      await server.stop();
    }
  });
});
