import type { ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import helmet, { type HelmetOptions } from 'helmet';

/** Helmet's headers, worked out once: they do not depend on the request, and rebuilding them costs every reply. */
export function helmetHeaders(options: HelmetOptions): Record<string, string> {
  const headers: Record<string, string> = {};
  const collector = {
    setHeader(name: string, value: string | number | readonly string[]) {
      headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : String(value);
    },
    removeHeader(name: string) {
      delete headers[name.toLowerCase()];
    },
  };
  helmet(options)({} as never, collector as unknown as ServerResponse, () => {});
  return headers;
}

/**
 * The page and its scripts get the whole helmet set; API replies are JSON and need only no-sniffing.
 * connectSources names where the page fetches from beyond its own origin (PUBLIC_URL's documents).
 * Asking the browser to upgrade requests only makes sense when HTTPS is there to upgrade to: over
 * plain HTTP by host name it would turn every script into a failed https request and a blank page.
 */
export function webAppSecurityHeaders(connectSources: string[], transport: { https: boolean }): Record<string, string> {
  return helmetHeaders({
    contentSecurityPolicy: {
      directives: {
        'default-src': ["'self'"],
        'script-src': ["'self'", "'wasm-unsafe-eval'"],
        'style-src': ["'self'", "'unsafe-inline'"],
        'img-src': ["'self'", 'data:', 'blob:'],
        'font-src': ["'self'", 'data:'],
        'connect-src': ["'self'", ...new Set(connectSources)],
        'worker-src': ["'self'", 'blob:'],
        'upgrade-insecure-requests': transport.https ? [] : null,
      },
    },
    crossOriginEmbedderPolicy: false,
  });
}

export function addHeadersHook(app: FastifyInstance, headers: Record<string, string>): void {
  // Listed once: reply.headers() would list the object's keys again on every request.
  const entries = Object.entries(headers);
  app.addHook('onRequest', (_request, reply, done) => {
    for (const [name, value] of entries) reply.header(name, value);
    done();
  });
}
