/*
 * Runs Sessions against a fresh test database for each test and steers the two things its cache
 * depends on: time and the timing of lookups. The clock is a plain variable that the tests move
 * forward, so nothing sleeps. A Kysely plugin on a second connection counts select queries and can
 * hold back their results, while a proxy sends only selectFrom to that connection and the rest to
 * the main one.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { KyselyPlugin, PluginTransformResultArgs, QueryResult, UnknownRow } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Sessions } from '../src/accounts/sessions.ts';
import { createUser } from '../src/accounts/users.ts';
import { migrate, openDatabase, type Db } from '../src/db/database.ts';
import { createTestDatabase, type TestDatabase } from './support/testServer.ts';

const CACHE_SECONDS = 5;

/** Counts the lookups of sessions and can hold their answers back until released. */
class SessionLookups implements KyselyPlugin {
  count = 0;
  private gate: Promise<void> | undefined;
  private open = () => {};
  private arrive = () => {};
  /** Settles when a held lookup has its answer from the database. */
  answered: Promise<void> = Promise.resolve();

  hold(): void {
    // A promise executor runs at once, so open and arrive are already set when hold returns.
    this.gate = new Promise((resolve) => (this.open = resolve));
    this.answered = new Promise((resolve) => (this.arrive = resolve));
  }

  release(): void {
    // A held lookup is awaiting the promise itself, so it must be resolved; clearing the field
    // only lets later lookups pass.
    this.open();
    this.gate = undefined;
  }

  transformQuery: KyselyPlugin['transformQuery'] = (args) => {
    if (args.node.kind === 'SelectQueryNode') this.count += 1;
    return args.node;
  };

  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    // Kysely calls this once the database has replied, so the held answer is already fixed and
    // later writes cannot change it.
    this.arrive();
    await this.gate;
    return args.result;
  }
}

describe('session lookups', () => {
  let work: string;
  let database: TestDatabase;
  let db: Db;
  let lookupDb: Db;
  let lookups: SessionLookups;
  let clock: number;
  let sessions: Sessions;
  let userId: string;

  beforeEach(async () => {
    work = mkdtempSync(path.join(os.tmpdir(), 'tidewell-sessions-'));
    database = await createTestDatabase(work);
    db = openDatabase(database.url).db;
    await migrate(db);
    lookups = new SessionLookups();
    // Lookups run on a connection of their own, so one held back does not hold up the writes.
    lookupDb = openDatabase(database.url).db.withPlugin(lookups);
    // Methods are bound to the real object because Kysely keeps its state in private fields, which
    // a call on the proxy could not reach.
    const counted = new Proxy(db, {
      get(target, name) {
        const source = name === 'selectFrom' ? lookupDb : target;
        const member = Reflect.get(source, name, source);
        return typeof member === 'function' ? member.bind(source) : member;
      },
    });
    clock = Date.now();
    sessions = new Sessions(counted, 3600, CACHE_SECONDS, () => clock);
    userId = (await createUser(db, { username: 'ada', email: 'ada@example.com', password: 'Long#Password1' })).id;
  });
  afterEach(async () => {
    // Both connections close before the database is dropped, and the folder goes last.
    await lookupDb.destroy();
    await db.destroy();
    await database.drop();
    rmSync(work, { recursive: true, force: true });
  });

  it('makes one query for the requests that carry a token whose cache entry ran out', async () => {
    const token = await sessions.issue(userId);
    expect(await sessions.verify(token)).toBe(userId);
    expect(lookups.count).toBe(1);

    // Six seconds outlast the 5-second cache entry but not the 3600-second session, so the token
    // stays valid and the 20 calls must share one new lookup: the count goes from 1 to 2.
    clock += (CACHE_SECONDS + 1) * 1000;
    const answers = await Promise.all(Array.from({ length: 20 }, () => sessions.verify(token)));
    expect(answers).toEqual(Array(20).fill(userId));
    expect(lookups.count).toBe(2);

    expect(await sessions.verify(token)).toBe(userId);
    expect(lookups.count).toBe(2);
  });

  it('keeps no session alive through a lookup that began before its revocation', async () => {
    const token = await sessions.issue(userId);
    lookups.hold();
    const early = sessions.verify(token);
    // Without this wait the revocation could reach the database first, and the early lookup would
    // no longer hold a stale answer.
    await lookups.answered;
    await sessions.revokeAllOf(userId);
    const late = sessions.verify(token);
    lookups.release();

    expect(await early).toBe(userId);
    expect(await late).toBeUndefined();
    // Shows that the early lookup, though it finished after the revocation, did not leave its old
    // answer in the cache.
    expect(await sessions.verify(token)).toBeUndefined();
  });

  it('judges a cached session by the clock reading it is handed, and by its own clock without one', async () => {
    // Sessions that end before their cache entry does, so a reading between the two shows which clock decided.
    const shortLived = new Sessions(db, 2, CACHE_SECONDS, () => clock);
    const header = `Bearer ${await shortLived.issue(userId)}`;
    expect(await shortLived.verifyAuthorization(header)).toBe(userId);
    // Nothing is awaited here: comparing with plain ids proves that cached answers come back
    // directly, not as promises.
    expect([shortLived.verifyAuthorization(header, clock + 1000), shortLived.verifyAuthorization(header)]).toEqual([
      userId,
      userId,
    ]);
    // At 3000 ms the 2-second session is over but its 5-second cache entry is not. The second call
    // still gets the id, so a later reading passed in by one caller does not evict the entry for
    // others.
    expect([shortLived.verifyAuthorization(header, clock + 3000), shortLived.verifyAuthorization(header)]).toEqual([
      undefined,
      userId,
    ]);
    clock += 3000;
    expect(shortLived.verifyAuthorization(header)).toBeUndefined();
  });

  it('answers a cached session at once under every spelling of its header, until it is revoked', async () => {
    const token = await sessions.issue(userId);
    const spellings = [`Bearer ${token}`, `bearer ${token}`, `Bearer  ${token}`];
    for (const header of spellings) expect(await sessions.verifyAuthorization(header)).toBe(userId);
    // The loop above filled the cache, so these calls must return ids without a promise.
    expect(spellings.map((header) => sessions.verifyAuthorization(header))).toEqual(Array(3).fill(userId));
    for (const refused of [`Basic ${token}`, `Bearer ${token.slice(1)}`, `Bearer ${token} extra`, token, ''])
      expect(await sessions.verifyAuthorization(refused), refused).toBeUndefined();

    await sessions.revokeAllOf(userId);
    for (const header of spellings) expect(await sessions.verifyAuthorization(header)).toBeUndefined();
  });
});
