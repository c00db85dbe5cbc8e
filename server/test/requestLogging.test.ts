/*
 * Captures what a Fastify app with the project's logger options and lazy request logging writes
 * for one injected request, then compares the parsed lines. logsOf builds a fresh app per call, so
 * neither lines nor request ids carry over between cases.
 */
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { loggerOptions } from '../src/app.ts';
import { lazyRequestLogging } from '../src/http/requestLogger.ts';

interface Line {
  level: number;
  msg: string;
  reqId?: string;
  part?: string;
}

async function logsOf(level: string, url: string): Promise<Line[]> {
  const lines: Line[] = [];
  // The logger writes one JSON object per call to the stream, so each write is parsed on its own
  // and kept in order.
  const app = Fastify({
    logger: { ...loggerOptions(level, 'json'), stream: { write: (line: string) => void lines.push(JSON.parse(line)) } },
    ...lazyRequestLogging(),
  });
  app.get('/quiet', async () => ({ ok: true }));
  app.get('/warns', async (request) => {
    request.log.info('not at warn');
    request.log.warn({ n: 1 }, 'careful with %s', 'this');
    request.log.child({ part: 'inner' }).error('from a child');
    return { ok: true };
  });
  // The route's own level replaces the app's: at warn, /quiet writes nothing, while /chatty still
  // writes three lines.
  app.get('/chatty', { logLevel: 'debug' }, async (request) => {
    request.log.debug('a debug line');
    return { ok: true };
  });
  try {
    expect((await app.inject({ url })).statusCode).toBe(200);
    return lines;
  } finally {
    await app.close();
  }
}

describe('request log lines', () => {
  it.each([
    ['info', '/quiet', ['incoming request', 'request completed']],
    ['warn', '/quiet', []],
    ['warn', '/warns', ['careful with this', 'from a child']],
    ['warn', '/chatty', ['incoming request', 'a debug line', 'request completed']],
  ])('at %s, %s writes %j, each with the request id', async (level, url, messages) => {
    const lines = await logsOf(level, url);
    expect(lines.map((line) => line.msg)).toEqual(messages);
    for (const line of lines) expect(line.reqId).toMatch(/^req-/);
    // One distinct id if there are lines, none if there are not: three lines give min(3, 1) = 1,
    // an empty log gives 0.
    expect(new Set(lines.map((line) => line.reqId)).size).toBe(Math.min(lines.length, 1));
  });

  it('keeps the fields and levels a line was written with, and a child its own bindings', async () => {
    const lines = await logsOf('warn', '/warns');
    expect(lines.map(({ level, part }) => ({ level, part }))).toEqual([
      { level: 40, part: undefined },
      { level: 50, part: 'inner' },
    ]);
    expect(lines[0]).toMatchObject({ n: 1 });
  });
});
