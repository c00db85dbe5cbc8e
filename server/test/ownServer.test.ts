/*
 * Starts real server processes and checks that a test reaches the one it started, or gets an error
 * that carries the process's own output. Servers and data folders are collected in two lists,
 * which the clean-up after each test empties.
 */
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { makeDataDir, startServerProcess, type ServerProcess } from '../../test-support/serverProcess.ts';

describe('a test talks to the server it started', () => {
  const dirs: Array<ReturnType<typeof makeDataDir>> = [];
  const servers: ServerProcess[] = [];
  afterEach(async () => {
    // Taking everything out with splice leaves the lists empty for the next test. The servers stop
    // first, because they still use the folders removed below.
    await Promise.all(servers.splice(0).map((s) => s.stop()));
    for (const dir of dirs.splice(0)) dir.remove();
  });
  const dataDir = () => {
    const dir = makeDataDir();
    dirs.push(dir);
    return dir;
  };

  it('gets, for servers started at once, each one its own port, where it answers as itself', async () => {
    const headers = ['first-client', 'second-client', 'third-client'];
    const started = await Promise.all(
      headers.map((header) => {
        const dir = dataDir();
        return startServerProcess({ DATA_DIR: dir.dataDir, WEB_DIR: dir.webDir, LOGIN_CLIENT_HEADER: header });
      }),
    );
    servers.push(...started);
    expect(new Set(started.map((s) => s.port)).size).toBe(headers.length);
    for (const [index, server] of started.entries()) {
      expect(server.baseUrl).toBe(`http://127.0.0.1:${server.port}`);
      expect(server.port).toBeGreaterThan(0);
      // The page names the client header this very process was started with.
      const page = await fetch(server.baseUrl + '/').then((r) => r.text());
      expect(page).toContain(`&quot;loginClientHeader&quot;:&quot;${headers[index]}&quot;`);
    }
  });

  it('fails with the server’s own words when another process holds the port it was told to use', async () => {
    // Port 0 lets the system pick a free port, which this listener then keeps. It answers
    // connections with a 200, so a mere probe of the address would succeed.
    const holder = net.createServer((socket) => socket.end('HTTP/1.1 200 OK\r\ncontent-length: 0\r\n\r\n'));
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    const { port } = holder.address() as net.AddressInfo;
    try {
      const dir = dataDir();
      await expect(startServerProcess({ DATA_DIR: dir.dataDir, WEB_DIR: dir.webDir }, { port })).rejects.toThrow(
        /exited \(1\) before it reported where it listens[\s\S]*EADDRINUSE/,
      );
    } finally {
      await new Promise((resolve) => holder.close(resolve));
    }
  });

  it('fails when the server stops before it listens', async () => {
    const dir = dataDir();
    // The value is not a number, so the process exits with 1 before it listens.
    await expect(
      startServerProcess({ DATA_DIR: dir.dataDir, WEB_DIR: dir.webDir, BODY_LIMIT: 'lots' }),
    ).rejects.toThrow(/exited \(1\) before it reported where it listens[\s\S]*BODY_LIMIT must be a whole number/);
  });
});
