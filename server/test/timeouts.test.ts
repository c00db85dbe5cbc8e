import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { SITE_CONFIG } from '../../deploy/nginx/local.mjs';
import { backstopMs } from '../src/http/deadline.ts';
import { loadSettings } from '../src/settings.ts';

const operations = readFileSync(path.resolve(import.meta.dirname, '../../docs/operations.md'), 'utf8');
const nginx = readFileSync(SITE_CONFIG, 'utf8');
const defaults = loadSettings({}, '/tmp');

/** The rows of the table under "Every wait is bounded": bound in milliseconds and the setting it names. */
function timeoutTable() {
  const section = operations.split('## Every wait is bounded')[1].split('\n## ')[0];
  return section
    .split('\n')
    .filter((line) => line.startsWith('|') && !/^\|\s*(Layer|-)/.test(line))
    .map((line) => {
      const [layer, wait, bound, setting] = line
        .split('|')
        .slice(1, -1)
        .map((cell) => cell.trim());
      const [, amount, unit] = /^(\d+) (ms|s)$/.exec(bound) ?? [];
      return { layer, wait, ms: Number(amount) * (unit === 's' ? 1000 : 1), setting: /`([^`]+)`/.exec(setting)?.[1] };
    });
}

/** A directive's value in milliseconds, from the one place tidewell.conf sets it. */
function nginxMs(directive: string): number {
  const values = [...nginx.matchAll(new RegExp(`^\\s*${directive}\\s+(\\d+)(ms|s);`, 'gm'))];
  expect(
    values.map((value) => value[0].trim()),
    directive,
  ).toHaveLength(1);
  const [, amount, unit] = values[0];
  return Number(amount) * (unit === 's' ? 1000 : 1);
}

const SETTING_MS: Record<string, number> = {
  REQUEST_TIMEOUT_SECONDS: defaults.requestTimeoutSeconds * 1000,
  KEEP_ALIVE_TIMEOUT_SECONDS: defaults.keepAliveTimeoutSeconds * 1000,
  REQUEST_DEADLINE_MS: defaults.requestDeadlineMs,
  DB_QUERY_TIMEOUT_MS: defaults.dbQueryTimeoutMs,
  DB_ACQUIRE_TIMEOUT_MS: defaults.dbAcquireTimeoutMs,
  REDIS_TIMEOUT_MS: defaults.redisTimeoutMs,
  SMTP_TIMEOUT_MS: defaults.smtpTimeoutMs,
};

describe('the timeouts table of docs/operations.md', () => {
  const rows = timeoutTable();

  it('states each figure as the setting or the nginx directive it names has it', () => {
    expect(rows.length).toBeGreaterThan(10);
    for (const row of rows) {
      const actual =
        row.setting === undefined
          ? backstopMs(defaults)
          : /^[A-Z_]+$/.test(row.setting)
            ? SETTING_MS[row.setting]
            : nginxMs(row.setting);
      expect({ wait: row.wait, ms: row.ms }).toEqual({ wait: row.wait, ms: actual });
    }
  });

  it('holds together: a node answers before nginx stops waiting, and nginx lets go of a kept connection first', () => {
    expect(backstopMs(defaults)).toBeLessThan(nginxMs('proxy_read_timeout'));
    expect(defaults.requestDeadlineMs + defaults.dbQueryTimeoutMs).toBeLessThan(nginxMs('proxy_read_timeout'));
    expect(nginxMs('keepalive_timeout')).toBeLessThan(defaults.keepAliveTimeoutSeconds * 1000);
    // Mail sent inside a request (signup, resend) gives up before the request's deadline.
    expect(defaults.smtpTimeoutMs).toBeLessThan(defaults.requestDeadlineMs);
  });
});
