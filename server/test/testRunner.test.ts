import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { missingServices, skippedTests } from '../../scripts/skipped.mjs';

const dir = mkdtempSync(path.join(os.tmpdir(), 'tidewell-reports-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function report(name: string, value: unknown): string {
  const file = path.join(dir, name);
  writeFileSync(file, JSON.stringify(value));
  return file;
}

/** A Vitest or Jest report of one file with the given test results. */
const jestLike = (file: string, tests: Array<[title: string, status: string]>) => ({
  testResults: [
    {
      name: path.join('/repo', file),
      assertionResults: tests.map(([title, status]) => ({ ancestorTitles: ['group'], title, status })),
    },
  ],
});

describe('the summary of tests that did not run', () => {
  it('names a test once no run of its suite ran it, across the SQLite and PostgreSQL runs', () => {
    const sqlite = report(
      'sqlite.json',
      jestLike('server/test/a.test.ts', [
        ['runs everywhere', 'passed'],
        ['PostgreSQL only', 'skipped'],
        ['needs nginx', 'skipped'],
      ]),
    );
    const postgres = report(
      'pg.json',
      jestLike('server/test/a.test.ts', [
        ['runs everywhere', 'passed'],
        ['PostgreSQL only', 'passed'],
        ['needs nginx', 'skipped'],
      ]),
    );
    const app = report(
      'app.json',
      jestLike('app/test/b.test.tsx', [
        ['later', 'pending'],
        ['ok', 'failed'],
      ]),
    );
    const e2e = report('e2e.json', {
      config: { rootDir: '/repo/e2e/tests' },
      suites: [
        {
          title: 'c.test.ts',
          file: 'c.test.ts',
          specs: [],
          suites: [
            {
              title: 'journey',
              file: 'c.test.ts',
              specs: [
                { title: 'on a phone', file: 'c.test.ts', tests: [{ status: 'skipped' }] },
                { title: 'in a browser', file: 'c.test.ts', tests: [{ status: 'expected' }] },
              ],
            },
          ],
        },
      ],
    });
    expect(
      skippedTests(
        [
          { suite: 'server', kind: 'vitest', file: sqlite },
          { suite: 'server', kind: 'vitest', file: postgres },
          { suite: 'app', kind: 'jest', file: app },
          { suite: 'e2e', kind: 'playwright', file: e2e },
          { suite: 'e2e', kind: 'playwright', file: path.join(dir, 'never-written.json') },
        ],
        '/repo',
      ),
    ).toEqual([
      'server: server/test/a.test.ts > group > needs nginx',
      'app: app/test/b.test.tsx > group > later',
      'e2e: e2e/tests/c.test.ts > journey > on a phone',
    ]);
  });

  it('names each missing service with the setting that supplies it', () => {
    expect(missingServices({}, path.join(dir, 'no-nginx'))).toEqual([
      'PostgreSQL: set TEST_DATABASE_URL=postgres://user:password@host:5432/db',
      'Redis: set TEST_REDIS_URL=redis://host:6379',
      `nginx: install it, or set NGINX_PATH (looked at ${path.join(dir, 'no-nginx')})`,
    ]);
    const all = { TEST_DATABASE_URL: 'postgres://x', TEST_REDIS_URL: 'redis://x', NGINX_PATH: process.execPath };
    expect(missingServices(all)).toEqual([]);
  });
});
