// A throwaway PostgreSQL database per run, made on the server named by TEST_DATABASE_URL or BENCH_DATABASE_URL.
import pg from 'pg';

export const PG_MISSING = 'not measured: no PostgreSQL (set TEST_DATABASE_URL)';

export function adminUrl() {
  return process.env.TEST_DATABASE_URL || process.env.BENCH_DATABASE_URL || undefined;
}

async function withAdmin(url, action) {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 5000 });
  await client.connect();
  try {
    return await action(client);
  } finally {
    await client.end();
  }
}

/** Creates an empty database; returns its URL and a drop() that removes it. */
export async function createBenchDatabase(url) {
  const name = `tidewell_bench_${process.pid}_${Date.now()}`;
  await withAdmin(url, (client) => client.query(`CREATE DATABASE ${name}`));
  const target = new URL(url);
  target.pathname = `/${name}`;
  return {
    url: target.toString(),
    drop: () => withAdmin(url, (client) => client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)),
  };
}
