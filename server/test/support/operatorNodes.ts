import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp, type BuildOptions } from '../../src/app.ts';
import { createUser } from '../../src/accounts/users.ts';
import type { AppContext } from '../../src/context.ts';
import type { Role } from '../../src/db/schema.ts';
import { createTestDatabase, testSettings } from './testServer.ts';

export const NODE_SECRET = 'a-shared-url-signing-secret-of-enough-length';
export const PASSWORD = 'study hard 123';

export interface Node {
  app: FastifyInstance;
  ctx: AppContext;
  baseUrl: string;
}

export interface OperatorNodes {
  a: Node;
  b: Node;
  dataDir: string;
  /** An activated account with a live session, issued on node A. */
  account(username: string, role?: Role): Promise<{ id: string; token: string }>;
  close(): Promise<void>;
}

/**
 * Two server instances on one database and one documents folder, each with its own session cache and
 * limits, as two nodes behind a load balancer: SQLite by default, PostgreSQL with TEST_DATABASE_URL.
 */
export async function startOperatorNodes(
  env: Record<string, string> = {},
  options: { a?: BuildOptions; b?: BuildOptions } = {},
): Promise<OperatorNodes> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'tidewell-operator-'));
  const database = await createTestDatabase(dataDir);
  const start = async (name: string, build: BuildOptions = {}): Promise<Node> => {
    const settings = testSettings(path.join(dataDir, name), database.url, {
      PORT: '0',
      DOCUMENTS_DIR: path.join(dataDir, 'documents'),
      URL_SIGNING_SECRET: NODE_SECRET,
      RATE_LIMIT_MAX: '10000',
      LOGIN_MAX_PER_ACCOUNT: '10000',
      ...env,
    });
    const { app, ctx } = await buildApp(settings, { logger: false, ...build });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    ctx.settings.publicUrl = `http://127.0.0.1:${port}`;
    return { app, ctx, baseUrl: `http://127.0.0.1:${port}` };
  };
  const a = await start('a', options.a);
  const b = await start('b', options.b);
  return {
    a,
    b,
    dataDir,
    async account(username, role = 'student') {
      const user = await createUser(a.ctx.db, {
        username,
        email: `${username}@example.com`,
        password: PASSWORD,
        activated: true,
        role,
      });
      return { id: user.id, token: await a.ctx.sessions.issue(user.id) };
    },
    async close() {
      await b.app.close();
      await a.app.close();
      await database.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** One request with a Bearer token (or none) and a JSON body; the reply's JSON, or null when it has none. */
export async function call(
  node: Node,
  method: string,
  route: string,
  token?: string,
  body?: unknown,
): Promise<{ status: number; body: Record<string, unknown> }> {
  const response = await fetch(node.baseUrl + route, {
    method,
    headers: {
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  return { status: response.status, body: text ? (JSON.parse(text) as Record<string, unknown>) : {} };
}

/** Uploads files as a browser form does, one part per file. */
export async function upload(
  node: Node,
  route: string,
  token: string,
  files: Array<{ name: string; bytes: Uint8Array }>,
  method = 'POST',
) {
  const form = new FormData();
  for (const file of files)
    form.append('file', new Blob([Buffer.from(file.bytes)], { type: 'application/pdf' }), file.name);
  const response = await fetch(node.baseUrl + route, {
    method,
    headers: { authorization: `Bearer ${token}` },
    body: form,
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}
