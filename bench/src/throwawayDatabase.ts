// A PostgreSQL database of a bench's own on the test cluster, made for one piece of work and
// dropped afterwards, also when the work fails (FORCE ends the connections it leaves open).
import { randomBytes } from 'node:crypto';
import pg from 'pg';

/**
 * Creates a database with a random name through `adminUrl` (a login allowed to create databases),
 * runs `work` with its address and drops it. Each statement has a connection of its own, so that no
 * admin connection stays open (and counts against the server's limit) while the work runs.
 */
export async function withThrowawayDatabase(adminUrl: string, work: (url: string) => Promise<void>): Promise<void> {
  const name = `verdalo_bench_${randomBytes(6).toString('hex')}`;
  const admin = async (sql: string) => {
    const client = new pg.Client({ connectionString: adminUrl });
    await client.connect();
    try {
      await client.query(sql);
    } finally {
      await client.end();
    }
  };
  await admin(`CREATE DATABASE ${name}`);
  try {
    const url = new URL(adminUrl);
    url.pathname = `/${name}`;
    await work(url.toString());
  } finally {
    await admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  }
}
