/*
 * Runs the server as several separate processes, so tests can check what holds across nodes.
 * startCluster first makes the shared folder and mail catcher, then starts the nodes in parallel,
 * each with its own data and web folders. activeAccount reads the activation code from the mail,
 * so it needs the same catcher the nodes send to.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect } from 'vitest';
import { DEFAULT_LOGIN_CLIENT_HEADER } from '../../src/settings.ts';
import { STRONG_PASSWORD } from './accounts.ts';
import { postJson, type TestDatabase } from './testServer.ts';
import { codeOf, startSmtpCatcher, type SmtpCatcher } from '../../../test-support/smtpCatcher.ts';
import { makeDataDir, startServerProcess, type ServerProcess } from '../../../test-support/serverProcess.ts';

export const CLUSTER_SECRET = 'a-shared-url-signing-secret-of-enough-length';

export interface Cluster {
  nodes: ServerProcess[];
  smtp: SmtpCatcher;
  /** The documents folder every node shares. */
  documentsDir: string;
  stop(): Promise<void>;
}

/** Server processes sharing one database, one documents folder, one signing secret and one SMTP server. */
export async function startCluster(
  count: number,
  database: (dir: string) => Promise<TestDatabase>,
  env: Record<string, string>,
): Promise<Cluster> {
  const shared = mkdtempSync(path.join(os.tmpdir(), 'tidewell-cluster-'));
  const documentsDir = path.join(shared, 'documents');
  const smtp = await startSmtpCatcher();
  const databases: TestDatabase[] = [];
  const dirs = Array.from({ length: count }, () => makeDataDir());
  const nodes = await Promise.all(
    dirs.map(async (dir) => {
      // The callback receives each node's own folder, so it must return the same object each time
      // for the nodes to count as sharing one database.
      const db = await database(dir.dataDir);
      // Compared by identity, so a database handed to several nodes is dropped once in stop.
      if (!databases.includes(db)) databases.push(db);
      // The caller's variables are spread last and can override these, for example to test a low
      // rate limit.
      return startServerProcess({
        DATA_DIR: dir.dataDir,
        WEB_DIR: dir.webDir,
        DATABASE_URL: db.url,
        DOCUMENTS_DIR: documentsDir,
        URL_SIGNING_SECRET: CLUSTER_SECRET,
        LOGIN_CLIENT_HEADER: DEFAULT_LOGIN_CLIENT_HEADER,
        SMTP_URL: smtp.url,
        MAIL_COOLDOWN_SECONDS: '0',
        RATE_LIMIT_MAX: '10000',
        LOGIN_MAX_PER_ACCOUNT: '10000',
        ...env,
      });
    }),
  );
  return {
    nodes,
    smtp,
    documentsDir,
    async stop() {
      // Nodes stop first because they still use the mail catcher, databases and folders removed
      // after them.
      await Promise.all(nodes.map((node) => node.stop()));
      await smtp.close();
      for (const db of databases) await db.drop();
      for (const dir of dirs) dir.remove();
      rmSync(shared, { recursive: true, force: true });
    },
  };
}

/** Signs up on one base URL and activates on another with the mailed code. */
export async function activeAccount(smtp: SmtpCatcher, signupUrl: string, activateUrl: string, name: string) {
  const username = name;
  const email = `${name}@example.com`;
  const signup = await postJson(signupUrl, '/signup', {
    name: 'N',
    username,
    email,
    password: STRONG_PASSWORD,
    mobile: '',
  });
  expect(signup.status).toBe(200);
  // Zero earlier mails are skipped, so the name must be new to this catcher or an older code could
  // be picked up.
  const code = codeOf(await smtp.waitForMail(email, { after: 0 }));
  const userId = signup.body.userId as string;
  expect((await postJson(activateUrl, '/validate-activation', { code, userId })).status).toBe(200);
  return { username, email, userId };
}
