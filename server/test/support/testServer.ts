import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { buildApp, type BuildOptions } from '../../src/app.ts';
import type { RouteAccess } from '../../src/http/access.ts';
import type { AppContext } from '../../src/context.ts';
import { openDatabase, type OpenedDatabase } from '../../src/db/database.ts';
import { loadSettings, type Settings } from '../../src/settings.ts';

/** Set TEST_DATABASE_URL=postgres://… to run every server test against PostgreSQL instead of SQLite. */
export const testDatabaseUrl = process.env.TEST_DATABASE_URL;

export interface TestDatabase {
  url: string;
  drop(): Promise<void>;
}

/** A fresh, empty database of the kind under test. */
export async function createTestDatabase(dir: string): Promise<TestDatabase> {
  if (!testDatabaseUrl) {
    return { url: `sqlite:${path.join(dir, 'test.db')}`, drop: async () => {} };
  }
  const name = `tw_test_${process.pid}_${Math.random().toString(36).slice(2, 10)}`;
  const admin = new pg.Client({ connectionString: testDatabaseUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(testDatabaseUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const client = new pg.Client({ connectionString: testDatabaseUrl });
      await client.connect();
      await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await client.end();
    },
  };
}

export interface TestServer {
  app: FastifyInstance;
  ctx: AppContext;
  /** Every route of the service, and whether it answers without a session. */
  routes: RouteAccess[];
  settings: Settings;
  baseUrl: string;
  dataDir: string;
  /** Closes the server and removes its data. */
  close(): Promise<void>;
}

export function testSettings(dataDir: string, databaseUrl: string, env: Record<string, string> = {}): Settings {
  return loadSettings(
    { DATA_DIR: dataDir, DATABASE_URL: databaseUrl, LOG_LEVEL: 'silent', WEB_DIR: path.join(dataDir, 'web'), ...env },
    dataDir,
  );
}

/** A real server on 127.0.0.1 and an OS-picked port, with its own data folder and database. */
export async function startTestServer(
  env: Record<string, string> = {},
  options: BuildOptions = {},
): Promise<TestServer> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'tidewell-test-'));
  const database = await createTestDatabase(dataDir);
  const settings = testSettings(dataDir, database.url, { PORT: '0', ...env });
  const { app, ctx, routes } = await buildApp(settings, { logger: false, ...options });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    app,
    ctx,
    routes,
    settings,
    baseUrl: `http://127.0.0.1:${port}`,
    dataDir,
    async close() {
      await app.close();
      await database.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export function openTestDatabase(url: string): OpenedDatabase {
  return openDatabase(url);
}

export interface JsonReply {
  status: number;
  headers: Headers;
  body: Record<string, unknown>;
}

/** Posts a JSON body (or raw text) and reads the JSON reply. */
export async function postJson(
  baseUrl: string,
  route: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<JsonReply> {
  const response = await fetch(baseUrl + route, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await response.text();
  return {
    status: response.status,
    headers: response.headers,
    body: text ? (JSON.parse(text) as Record<string, unknown>) : {},
  };
}
