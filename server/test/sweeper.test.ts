import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { codeRulesOf, issueCode } from '../src/accounts/codes.ts';
import { createUser } from '../src/accounts/users.ts';
import { removeStalePendingAccounts } from '../src/db/pendingAccounts.ts';
import { startSweeper } from '../src/upkeep/sweeper.ts';
import { startTestServer, testDatabaseUrl, type TestServer } from './support/testServer.ts';
import { makeDataDir, startServerProcess } from '../../test-support/serverProcess.ts';

const DAY = 24 * 3600 * 1000;
const TTL_DAYS = 7;
const CODE_TTL_SECONDS = 600;

/** A log that keeps what the sweeper reports. */
function recordingLog() {
  const lines: Array<{ level: string; fields: unknown; message?: string }> = [];
  const at = (level: string) => (fields: unknown, message?: string) => void lines.push({ level, fields, message });
  return { lines, log: { info: at('info'), warn: at('warn'), debug: at('debug') } as never };
}

describe('the sweeper', () => {
  let server: TestServer;
  let clock = Date.UTC(2026, 11, 1);
  let serial = 0;

  beforeAll(async () => {
    server = await startTestServer(
      {
        PENDING_ACCOUNT_TTL_SECONDS: String(TTL_DAYS * 24 * 3600),
        TOKEN_TTL_SECONDS: String(24 * 3600),
        CODE_TTL_SECONDS: String(CODE_TTL_SECONDS),
      },
      { now: () => clock },
    );
  });
  afterAll(() => server.close());
  afterEach(() => vi.useRealTimers());

  const sweeperOf = (log = recordingLog().log) =>
    startSweeper({ ...server.ctx, log, now: () => clock }, { timer: false });
  const account = async (activated: boolean) => {
    serial += 1;
    return createUser(
      server.ctx.db,
      { username: `swept${serial}`, email: `swept${serial}@example.com`, password: 'study hard 123', activated },
      clock,
    );
  };
  const exists = async (table: 'users' | 'sessions' | 'one_time_codes', column: string, value: string) =>
    (await server.ctx.db
      .selectFrom(table)
      .select(column as never)
      .where(column as never, '=', value as never)
      .executeTakeFirst()) !== undefined;
  const sessionHash = async (userId: string) =>
    (await server.ctx.db.selectFrom('sessions').select('token_hash').where('user_id', '=', userId).execute()).map(
      (row) => row.token_hash,
    );

  it('removes what has expired, and only that, once the clock has moved past each lifetime', async () => {
    const start = clock;
    const oldPending = await account(false);
    const oldActive = await account(true);
    await server.ctx.sessions.issue(oldActive.id);
    await issueCode(server.ctx.db, oldActive.id, 'reset', codeRulesOf(server.ctx), clock);

    clock = start + (TTL_DAYS - 1) * DAY;
    const youngPending = await account(false);
    const liveActive = await account(true);
    const pendingWithLiveCode = await account(false);
    const [oldSession] = await sessionHash(oldActive.id);

    // Past the pending-account lifetime of the first accounts; what is made now is still live.
    clock = start + TTL_DAYS * DAY + 1;
    await server.ctx.sessions.issue(liveActive.id);
    await issueCode(server.ctx.db, liveActive.id, 'reset', codeRulesOf(server.ctx), clock);
    await server.ctx.db
      .updateTable('users')
      .set({ created_at: start })
      .where('id', '=', pendingWithLiveCode.id)
      .execute();
    await issueCode(server.ctx.db, pendingWithLiveCode.id, 'activation', codeRulesOf(server.ctx), clock);
    const [liveSession] = await sessionHash(liveActive.id);
    const counts = await sweeperOf().runOnce();

    const kept = {
      oldPending: await exists('users', 'id', oldPending.id),
      oldActive: await exists('users', 'id', oldActive.id),
      youngPending: await exists('users', 'id', youngPending.id),
      oldPendingWithLiveCode: await exists('users', 'id', pendingWithLiveCode.id),
      expiredSession: await exists('sessions', 'token_hash', oldSession),
      liveSession: await exists('sessions', 'token_hash', liveSession),
      expiredCode: await exists('one_time_codes', 'user_id', oldActive.id),
      liveCode: await exists('one_time_codes', 'user_id', liveActive.id),
    };
    expect(kept).toEqual({
      oldPending: false,
      oldActive: true,
      youngPending: true,
      oldPendingWithLiveCode: true,
      expiredSession: false,
      liveSession: true,
      expiredCode: false,
      liveCode: true,
    });
    expect(counts).toMatchObject({ pendingAccounts: 1 });
    expect(counts!.sessions).toBeGreaterThanOrEqual(1);
    expect(counts!.codes).toBeGreaterThanOrEqual(1);
  });

  it.each<[string, number, boolean]>([
    ['a day short of the lifetime', (TTL_DAYS - 1) * DAY, true],
    ['just short of the lifetime', TTL_DAYS * DAY - 1, true],
    ['at the lifetime', TTL_DAYS * DAY, false],
    ['weeks later', 5 * TTL_DAYS * DAY, false],
  ])('keeps a pending account whose code expired until its age reaches the lifetime: %s', async (_c, age, kept) => {
    const start = clock;
    const pending = await account(false);
    await issueCode(server.ctx.db, pending.id, 'activation', codeRulesOf(server.ctx), clock);
    clock = start + age;
    await sweeperOf().runOnce();
    expect(await exists('users', 'id', pending.id)).toBe(kept);
  });

  it.each<['activation' | 'reset', boolean]>([
    ['activation', true],
    ['reset', false],
  ])(
    'judges an old pending account with a live %s code alike in a sweep and in a signup’s clean-up: kept %p',
    async (purpose, kept) => {
      const swept = await account(false);
      const cleaned = await account(false);
      clock += TTL_DAYS * DAY;
      for (const { id } of [swept, cleaned])
        await issueCode(server.ctx.db, id, purpose, codeRulesOf(server.ctx), clock);
      await sweeperOf().runOnce();
      await removeStalePendingAccounts(server.ctx.db, clock, { ids: [cleaned.id] });
      expect([await exists('users', 'id', swept.id), await exists('users', 'id', cleaned.id)]).toEqual([kept, kept]);
    },
  );

  it('reports what it removed in the log', async () => {
    const { lines, log } = recordingLog();
    await account(false);
    clock += TTL_DAYS * DAY;
    const counts = await sweeperOf(log).runOnce();
    expect(lines).toEqual([
      {
        level: 'info',
        fields: { swept: counts },
        message: 'swept expired sessions, expired codes and old pending accounts',
      },
    ]);
    expect(counts!.pendingAccounts).toBeGreaterThanOrEqual(1);
  });

  it('never runs twice at once in one process', async () => {
    const sweeper = sweeperOf();
    const [first, second] = await Promise.all([sweeper.runOnce(), sweeper.runOnce()]);
    expect(first).toBeDefined();
    expect(second).toBeUndefined();
    expect(await sweeper.runOnce()).toBeDefined();
  });

  it('sweeps at start and then once every interval, on the timer', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { lines, log } = recordingLog();
    const sweeper = startSweeper({
      ...server.ctx,
      settings: { ...server.ctx.settings, sweepIntervalSeconds: 60 },
      log,
      now: () => clock,
    });
    const swept = () => lines.filter((line) => line.level === 'info').length;
    await vi.waitFor(() => expect(swept()).toBe(1));
    await vi.advanceTimersByTimeAsync(59_000);
    expect(swept()).toBe(1);
    await vi.advanceTimersByTimeAsync(1000);
    await vi.waitFor(() => expect(swept()).toBe(2));
    for (const expected of [3, 4]) {
      await vi.advanceTimersByTimeAsync(60_000);
      await vi.waitFor(() => expect(swept()).toBe(expected));
    }
    await sweeper.stop();
    await vi.advanceTimersByTimeAsync(600_000);
    expect(swept()).toBe(4);
  });

  it.skipIf(!testDatabaseUrl)('skips its turn while another node holds the sweep', async () => {
    const pending = await account(false);
    clock += TTL_DAYS * DAY;
    // Another node, seen as another connection to the same database, is sweeping.
    const other = new pg.Client({ connectionString: server.settings.databaseUrl });
    await other.connect();
    try {
      await other.query('select pg_advisory_lock(7411002)');
      expect(await sweeperOf().runOnce()).toBeUndefined();
      expect(await exists('users', 'id', pending.id)).toBe(true);
      await other.query('select pg_advisory_unlock(7411002)');
      expect((await sweeperOf().runOnce())?.pendingAccounts).toBeGreaterThanOrEqual(1);
      expect(await exists('users', 'id', pending.id)).toBe(false);
    } finally {
      await other.end();
    }
  });
});

describe('the server process', () => {
  it('starts the sweeper and reports its first sweep in the log', async () => {
    const dir = makeDataDir();
    try {
      const server = await startServerProcess({ DATA_DIR: dir.dataDir, WEB_DIR: dir.webDir, LOG_FORMAT: 'json' });
      try {
        await vi.waitFor(
          () =>
            expect(server.logLines().some((line) => String(line.msg).startsWith('swept expired sessions'))).toBe(true),
          { timeout: 10_000, interval: 50 },
        );
      } finally {
        await server.stop();
      }
    } finally {
      dir.remove();
    }
  });
});
