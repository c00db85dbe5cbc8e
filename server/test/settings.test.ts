/*
 * Checks the settings loader by handing it small environments as plain objects, then comparing the
 * loaded values or the list of problems carried by SettingsError. The later groups hold the
 * documentation to the code: the README's settings table, the declared variables and the shown
 * defaults must agree with what the loader does. The last group compares the quick start's Node.js
 * and npm versions with the lock file and package.json.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { withSettingsTable } from '../src/cli/settingsReadme.ts';
import { loadSettings, publicUrlWarning, SETTINGS, settingsTable, SettingsError } from '../src/settings.ts';

/**
 * The case's own variables are spread last, so they win over the DATA_DIR given here.
 */
const load = (env: Record<string, string>) => loadSettings({ DATA_DIR: '/tmp/tidewell-settings', ...env }, '/tmp');

/**
 * An empty list means the environment was accepted. Errors other than SettingsError are thrown
 * again, so a crash in the loader cannot pass for a refusal.
 */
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
    // The unset case leaves the variable out altogether. A count of 0 loads as false, not as the
    // number 0, and a list is split at commas with the spaces trimmed.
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
    // One bad variable gives one problem, even when only one entry of its list is wrong.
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
    // Comparing the whole list also proves that the bad value causes no second complaint about
    // another setting.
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
    // An origin is scheme, host and optional port, so even a trailing slash is refused. LOG_FORMAT
    // is case-sensitive, unlike TRUST_PROXY, which takes FALSE as well as false.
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
    ['a LAN address and no PUBLIC_URL', { HOST: '192.168.1.20' }, false],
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

describe('the default PUBLIC_URL', () => {
  it.each([
    ['the default HOST', {}, 'http://localhost:3003'],
    ['HOST=127.0.0.1', { HOST: '127.0.0.1' }, 'http://127.0.0.1:3003'],
    ['HOST=::1', { HOST: '::1', PORT: '8080' }, 'http://[::1]:8080'],
    ['a LAN address', { HOST: '192.168.1.20' }, 'http://192.168.1.20:3003'],
    ['a host name', { HOST: 'classroom-server' }, 'http://classroom-server:3003'],
    ['every address', { HOST: '0.0.0.0' }, 'http://localhost:3003'],
    ['PUBLIC_URL set', { HOST: '127.0.0.1', PUBLIC_URL: 'https://study.example/' }, 'https://study.example'],
  ])('with %s is %s', (_case, env, expected) => {
    expect(load(env).publicUrl).toBe(expected);
  });
});

describe('the settings as declared', () => {
  const root = path.resolve(import.meta.dirname, '../..');
  const declared = Object.entries(SETTINGS);
  const loadAt = (env: Record<string, string>) => loadSettings(env, root) as unknown as Record<string, unknown>;
  // The README shows paths relative to the repository root while the loader returns absolute ones.
  // A leading ./ becomes the root, and so does one after a colon, so x:./data turns into x:
  // followed by the root and /data.
  const fromReadme = (value: string) => value.replace(/^\.\//, `${root}/`).replace(':./', `:${root}/`);

  it('are the table in the README', () => {
    const readme = readFileSync(path.join(root, 'README.md'), 'utf8');
    // Putting the current table into the README must change nothing; any difference means the
    // table there is out of date.
    expect(withSettingsTable(readme, settingsTable()), 'run `npm run settings:readme`').toBe(readme);
  });

  it('are every variable the loader reads, and no other', () => {
    const read = new Set<string>();
    // The proxy notes each name the loader asks for and answers undefined, so loading proceeds as
    // with an empty environment.
    const env = new Proxy({}, { get: (_target, name) => (read.add(String(name)), undefined) });
    loadSettings(env, root);
    // Sorting makes the order irrelevant, but a variable declared twice would still fail, since
    // only the read names are a set.
    expect(declared.map(([, d]) => d.variable).sort()).toEqual([...read].sort());
  });

  it.each(declared)('show the default the loader uses: %s', (field, { variable, shownDefault }) => {
    const defaults = loadAt({});
    // The first text in backticks is the default itself; a description without backticks stands
    // for no default value.
    const shown = /`([^`]+)`/.exec(shownDefault)?.[1];
    if (shown === undefined) {
      // "unset", "none", "generated": nothing is configured until the variable is.
      expect([undefined, '', []]).toContainEqual(defaults[field]);
    } else {
      // Setting the variable to its documented default must load the same value as leaving it out.
      // PORT inside a shown default is a placeholder for the port number.
      expect(loadAt({ [variable]: fromReadme(shown.replace('PORT', '3003')) })[field]).toEqual(defaults[field]);
    }
  });
});

describe("the README's quick start", () => {
  const root = path.resolve(import.meta.dirname, '../..');
  const readme = readFileSync(path.join(root, 'README.md'), 'utf8');
  // The text ends at the README's first shell block, so the versions and package names checked
  // below must stand in the prose before it.
  const quickStart = readme.slice(readme.indexOf('## Quick start'), readme.indexOf('```sh'));
  const rootPackage = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8'));
  const oldestNode = /Node\.js (\d+)\.(\d+)\.(\d+) or later/.exec(quickStart)!.slice(1).map(Number);

  /** Whether one alternative of an engines range (">=22.12.0", "^22.13.0", "20.x", "*") lets the oldest Node in. */
  const admits = (alternative: string) => {
    const match = /^\s*(>=|\^|~)?\s*v?(\d+)(?:\.(\d+|x))?(?:\.(\d+|x))?/.exec(alternative);
    if (match === null) return true; // "*" and the like
    const [, operator, ...parts] = match;
    // Missing or x parts count as 0, so 20.x is compared as 20.0.0.
    const wanted = parts.map((part) => (part === undefined || part === 'x' ? 0 : Number(part)));
    // The first part that differs decides, since equal parts give 0 and fall through. If the
    // oldest Node.js were 22.12.0, ^22.13.0 would give -1 and shut it out, while >=20.5.0 would
    // give 2 and let it in.
    const order = oldestNode[0] - wanted[0] || oldestNode[1] - wanted[1] || oldestNode[2] - wanted[2];
    // Without >= the major version must match too, so 20.x does not admit Node.js 22.
    return operator === '>=' ? order >= 0 : oldestNode[0] === wanted[0] && order >= 0;
  };

  it('names every installed package whose engines leave out the oldest Node.js it promises', () => {
    const lock = JSON.parse(readFileSync(path.join(root, 'package-lock.json'), 'utf8'));
    // Lock file keys are install paths, possibly nested, so the name is what follows the last
    // node_modules/. A package is listed when none of its alternatives split at || admits the
    // oldest Node.js.
    const newer = Object.entries<{ version: string; engines?: { node?: string } }>(lock.packages)
      .filter(([, entry]) => entry.engines?.node && !entry.engines.node.split('||').some(admits))
      .map(([at, entry]) => `${at.slice(at.lastIndexOf('node_modules/') + 'node_modules/'.length)}@${entry.version}`);
    // With an empty list the loop below would check nothing and still pass.
    expect(newer.length).toBeGreaterThan(0);
    for (const name of newer) {
      // The greedy match splits at the last @ before a digit, so the @ that opens a scoped name
      // stays in the name.
      const [, bare, major] = /^(.+)@(\d+)/.exec(name)!;
      expect(quickStart, `${name} is missing from the EBADENGINE list`).toMatch(
        new RegExp('`' + bare.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&') + '@' + major + '[.`]'),
      );
    }
  });

  it('declares the npm version it asks for, and says how to point the tests at Redis', () => {
    const npmMajor = /and npm (\d+)\./.exec(quickStart)![1];
    // The engines entry must be exactly >= and the major version, with no minor part.
    expect(rootPackage.engines.npm).toBe(`>=${npmMajor}`);
    expect(readme).toMatch(/`TEST_REDIS_URL=redis:\/\//);
  });
});
