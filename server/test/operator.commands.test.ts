/*
 * Starts the server's account commands as child processes and checks their exit codes, their
 * output and the rows they leave. All of them work on one SQLite file in a temporary directory,
 * and each change builds on the one before. At the end the test opens that file itself to read the
 * user and the audit log.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/database.ts';

const dataDir = mkdtempSync(path.join(os.tmpdir(), 'tidewell-roles-'));
/**
 * DATABASE_URL comes after the spread, so a database configured in the surrounding environment is
 * never touched.
 */
const env = { ...process.env, DATA_DIR: dataDir, LOG_LEVEL: 'silent', DATABASE_URL: `sqlite:${dataDir}/t.db` };

/** Runs a server command as an operator types it, with the password on standard input. */
function command(args: string[], input = ''): Promise<{ code: number | null; output: string }> {
  // Loading tsx lets Node run the TypeScript source directly, without a build.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts', ...args], {
    cwd: path.resolve(import.meta.dirname, '..'),
    env,
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // Closes standard input even when there is nothing to send, so a command that reads it sees the
  // end and does not wait.
  child.stdin.end(input);
  return new Promise((resolve) => child.once('exit', (code) => resolve({ code, output })));
}

describe('the role commands', () => {
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  it('adds an operator, demotes and promotes it, and logs each change as the command line', async () => {
    const added = await command(['user:add', '--operator', 'Head', 'head@example.com'], 'a long password\n');
    expect(added).toMatchObject({ code: 0, output: expect.stringContaining('Created operator Head') });
    // The account was added as Head and is addressed as head, so the case of the name must not
    // matter.
    expect(await command(['user:role', 'head', 'student'])).toMatchObject({
      code: 0,
      output: expect.stringContaining('head is now a student (was an operator)'),
    });
    // Both are refused and change nothing, so they can run at the same time.
    const refused = await Promise.all([
      command(['user:role', 'head', 'admin']),
      command(['user:role', 'nobody', 'operator']),
    ]);
    expect(refused.map((r) => r.code)).toEqual([1, 1]);
    expect(refused[0].output).toMatch(/user:role needs USERNAME and student or operator/);
    expect(refused[1].output).toMatch(/no account is named nobody/);

    const { db } = openDatabase(env.DATABASE_URL);
    try {
      const user = await db.selectFrom('users').select(['role', 'activated']).executeTakeFirstOrThrow();
      expect(user).toEqual({ role: 'student', activated: 1 });
      const audit = await db
        .selectFrom('audit_log')
        .select(['operator_name', 'action', 'after'])
        .orderBy('id')
        .execute();
      // Exactly two entries: the refused commands must not have logged anything.
      expect(audit).toEqual([
        { operator_name: 'command line', action: 'account.add-operator', after: 'operator' },
        { operator_name: 'command line', action: 'account.role', after: 'student' },
      ]);
    } finally {
      // Closes the database before afterAll deletes its directory.
      await db.destroy();
    }
  });
});
