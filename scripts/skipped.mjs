// Reads the JSON reports of the suites and names every test that did not run, with the services that were missing.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

/** The services some server tests need, with the setting that names each. */
export function missingServices(env = process.env, nginx = '/usr/sbin/nginx') {
  const missing = [];
  if (!env.TEST_DATABASE_URL) missing.push('PostgreSQL: set TEST_DATABASE_URL=postgres://user:password@host:5432/db');
  if (!env.TEST_REDIS_URL) missing.push('Redis: set TEST_REDIS_URL=redis://host:6379');
  if (!existsSync(env.NGINX_PATH ?? nginx)) missing.push(`nginx: install it, or set NGINX_PATH (looked at ${nginx})`);
  return missing;
}

const NOT_RUN = new Set(['pending', 'skipped', 'todo', 'disabled']);

/** Jest and Vitest write the same report shape: one entry per file, one result per test. */
function jestLikeResults(report, root) {
  return report.testResults.flatMap((file) =>
    file.assertionResults.map((test) => ({
      id: `${path.relative(root, file.name)} > ${[...test.ancestorTitles, test.title].join(' > ')}`,
      ran: !NOT_RUN.has(test.status),
    })),
  );
}

function playwrightResults(report, root) {
  const results = [];
  const walk = (suite, titles) => {
    for (const testFile of suite.specs ?? []) {
      for (const test of testFile.tests ?? []) {
        results.push({
          id: `${path.relative(root, path.join(report.config.rootDir, testFile.file))} > ${[...titles, testFile.title].join(' > ')}`,
          ran: test.status !== 'skipped',
        });
      }
    }
    for (const child of suite.suites ?? []) walk(child, [...titles, child.title]);
  };
  // The top-level suites are the files; the ones inside them are describe blocks.
  for (const suite of report.suites ?? []) walk(suite, []);
  return results;
}

/**
 * The tests no run of their suite ran. A test counts once per suite name: the server suite runs on
 * SQLite and on PostgreSQL, and a test that one database alone can show has run when either ran it.
 */
export function skippedTests(reports, root) {
  const ran = new Map();
  for (const { suite, kind, file } of reports) {
    if (!existsSync(file)) continue;
    const report = JSON.parse(readFileSync(file, 'utf8'));
    const results = kind === 'playwright' ? playwrightResults(report, root) : jestLikeResults(report, root);
    for (const { id, ran: didRun } of results) {
      const key = `${suite}: ${id}`;
      ran.set(key, (ran.get(key) ?? false) || didRun);
    }
  }
  return [...ran].filter(([, didRun]) => !didRun).map(([key]) => key);
}
