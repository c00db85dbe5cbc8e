import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { withSettingsTable } from '../src/cli/settingsReadme.ts';
import { loadSettings, publicUrlWarning, SETTINGS, settingsTable, SettingsError } from '../src/settings.ts';

const load = (env: Record<string, string>) => loadSettings({ DATA_DIR: '/tmp/tidewell-settings', ...env }, '/tmp');

function problemsOf(env: Record<string, string>): string[] {
  try {
    load(env);
    return [];
  } catch (error) {
    if (error instanceof SettingsError) return error.problems;
    throw error;
  }
}

describe('TRUST_PROXY', () => {
  it.each([
    ['unset', undefined, false],
    ['false', 'false', false],
    ['FALSE', 'FALSE', false],
    ['a hop count of 0', '0', false],
    ['a hop count', '1', 1],
    ['two hops', '2', 2],
    ['one address', '10.0.0.5', ['10.0.0.5']],
    ['addresses and CIDRs with spaces', '10.0.0.5, 10.0.1.0/24,::1', ['10.0.0.5', '10.0.1.0/24', '::1']],
    ['an IPv6 CIDR', 'fd00::/8', ['fd00::/8']],
    ['a named range', 'loopback', ['loopback']],
  ])('accepts %s', (_case, value, expected) => {
    expect(load(value === undefined ? {} : { TRUST_PROXY: value }).trustProxy).toEqual(expected);
  });

  it.each([
    ['true, which would believe any client', 'true'],
    ['TRUE', 'TRUE'],
    ['yes', 'yes'],
    ['a host name', 'proxy.example'],
    ['a CIDR past 32 bits', '10.0.0.0/33'],
    ['a half-written address', '10.0.0'],
    ['a list with one bad entry', '10.0.0.5,nonsense'],
    ['an empty entry', '10.0.0.5,,10.0.0.6'],
    ['a negative count', '-1'],
  ])('refuses %s with a line saying what to set', (_case, value) => {
    const problems = problemsOf({ TRUST_PROXY: value });
    expect(problems).toHaveLength(1);
    expect(problems[0]).toMatch(/^TRUST_PROXY must be false, the number of proxies .* \(got ".*"\)$/);
  });
});

describe('the settings that bound waits and counts', () => {
  it('have defaults well under a second for Redis and within seconds for the database', () => {
    const settings = load({});
    expect(settings.redisKeyPrefix).toBe('tidewell:');
    expect(settings.redisTimeoutMs).toBeLessThan(1000);
    expect(settings.dbQueryTimeoutMs).toBeLessThanOrEqual(10_000);
    expect(settings.dbAcquireTimeoutMs).toBeLessThanOrEqual(10_000);
    expect(settings.requestTimeoutSeconds).toBeGreaterThan(0);
  });

  it.each([
    ['REDIS_TIMEOUT_MS', '0'],
    ['DB_QUERY_TIMEOUT_MS', 'soon'],
    ['REQUEST_TIMEOUT_SECONDS', '0'],
    ['CODE_WRONG_TRIES_MAX', '0'],
    ['LOGIN_MAX_PER_ACCOUNT_GLOBAL', '-5'],
  ])('refuses %s=%s', (name, value) => {
    expect(problemsOf({ [name]: value })).toEqual([
      expect.stringMatching(new RegExp(`^${name} must be a whole number`)),
    ]);
  });
});

describe('HOST, CORS_ORIGINS and LOG_FORMAT', () => {
  it.each([
    ['HOST', '0.0.0.0'],
    ['HOST', 'classroom-server.local'],
    ['HOST', '::'],
    ['CORS_ORIGINS', 'https://app.tidewell.example, http://localhost:8081'],
    ['LOG_FORMAT', 'json'],
    ['LOG_FORMAT', 'auto'],
  ])('accept %s=%s', (name, value) => {
    expect(problemsOf({ [name]: value })).toEqual([]);
  });

  it.each([
    ['HOST', 'http://0.0.0.0', /^HOST must be an IP address or a host name/],
    ['HOST', 'local host', /^HOST must be an IP address or a host name/],
    ['CORS_ORIGINS', 'https://app.example/', /^CORS_ORIGINS must list origins .* \(got "https:\/\/app.example\/"\)$/],
    ['CORS_ORIGINS', 'app.example', /^CORS_ORIGINS must list origins .* \(got "app.example"\)$/],
    ['CORS_ORIGINS', '*', /^CORS_ORIGINS must list origins/],
    ['LOG_FORMAT', 'JSON', /^LOG_FORMAT must be auto or json \(got "JSON"\)$/],
    ['LOG_FORMAT', 'pretty', /^LOG_FORMAT must be auto or json/],
  ])('refuse %s=%s with a line saying what to set', (name, value, line) => {
    expect(problemsOf({ [name]: value })).toEqual([expect.stringMatching(line)]);
  });

  it('reads LOG_FORMAT with the others', () => {
    expect(load({}).logFormat).toBe('auto');
    expect(load({ LOG_FORMAT: 'json' }).logFormat).toBe('json');
  });
});

describe('a server other devices reach, with document links to localhost', () => {
  it.each([
    ['HOST=0.0.0.0 and no PUBLIC_URL', { HOST: '0.0.0.0' }, true],
    ['HOST=:: and no PUBLIC_URL', { HOST: '::' }, true],
    ['a LAN address and no PUBLIC_URL', { HOST: '192.168.1.20' }, true],
    ['HOST=0.0.0.0 with PUBLIC_URL set', { HOST: '0.0.0.0', PUBLIC_URL: 'http://classroom-server:3003' }, false],
    ['the default HOST', {}, false],
    ['HOST=127.0.0.1', { HOST: '127.0.0.1' }, false],
    ['HOST=::1', { HOST: '::1' }, false],
  ])('with %s warns: %s', (_case, env, warns) => {
    const warning = publicUrlWarning(load(env));
    if (warns) expect(warning).toMatch(/PUBLIC_URL is still http:\/\/localhost:3003: .* Set PUBLIC_URL/);
    else expect(warning).toBeUndefined();
  });
});

describe('the settings as declared', () => {
  const root = path.resolve(import.meta.dirname, '../..');
  const declared = Object.entries(SETTINGS);
  const loadAt = (env: Record<string, string>) => loadSettings(env, root) as unknown as Record<string, unknown>;
  const fromReadme = (value: string) => value.replace(/^\.\//, `${root}/`).replace(':./', `:${root}/`);

  it('are the table in the README', () => {
    const readme = readFileSync(path.join(root, 'README.md'), 'utf8');
    expect(withSettingsTable(readme, settingsTable()), 'run `npm run settings:readme`').toBe(readme);
  });

  it('are every variable the loader reads, and no other', () => {
    const read = new Set<string>();
    const env = new Proxy({}, { get: (_target, name) => (read.add(String(name)), undefined) });
    loadSettings(env, root);
    expect(declared.map(([, d]) => d.variable).sort()).toEqual([...read].sort());
  });

  it.each(declared)('show the default the loader uses: %s', (field, { variable, shownDefault }) => {
    const defaults = loadAt({});
    const shown = /`([^`]+)`/.exec(shownDefault)?.[1];
    if (shown === undefined) {
      // "unset", "none", "generated": nothing is configured until the variable is.
      expect([undefined, '', []]).toContainEqual(defaults[field]);
    } else {
      expect(loadAt({ [variable]: fromReadme(shown.replace('PORT', '3003')) })[field]).toEqual(defaults[field]);
    }
  });
});
