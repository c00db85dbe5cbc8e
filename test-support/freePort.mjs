import net from 'node:net';

/**
 * A port the OS just handed out and released again: for what cannot report the port it got (nginx, a
 * child told where to listen) and for an address where nothing listens. Servers that can take port 0 should.
 */
export function freePort() {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}
