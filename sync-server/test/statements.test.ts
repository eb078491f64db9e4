/*
 * Issues random mixes of statements at the same time through one opened database and checks that
 * each call gets the result that belongs to it. The set-up migrates a fresh database and adds
 * three users whose ids serve as known answers. Every generated call then carries enough to
 * predict its outcome: a doubled number, a prefix of those ids, a unique violation or one inserted
 * row.
 */
import * as fc from 'fast-check';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, statement, type OpenedDatabase } from '../src/db.js';
import { migrateToLatest } from '../src/migrations.js';
import { BACKENDS, createPostgresDatabase } from './support.js';

const DOUBLED = statement('test_doubled', 'select cast($1 as integer) * 2 as v');
/**
 * Restricted to the three fixed names, so the users that the transaction calls keep adding do not
 * change the expected rows.
 */
const ROWS = statement(
  'test_rows',
  `select id from users where username_key in ('statements-a', 'statements-b', 'statements-c') and id <= cast($1 as integer) order by id`,
);
const ADD_USER = statement('test_add_user', `insert into users (username, username_key, password_hash, created_at, updated_at) values ($1, $1, 'x', 0, 0)`);

/** A statement asked for by one of many requests at once, and what its answer must be. */
type Call = { kind: 'doubled'; n: number } | { kind: 'rows'; upTo: number } | { kind: 'broken' } | { kind: 'transaction' };

const call: fc.Arbitrary<Call> = fc.oneof(
  fc.record({ kind: fc.constant('doubled' as const), n: fc.integer({ min: -1000, max: 1000 }) }),
  fc.record({ kind: fc.constant('rows' as const), upTo: fc.integer({ min: 0, max: 3 }) }),
  fc.record({ kind: fc.constant('broken' as const) }),
  fc.record({ kind: fc.constant('transaction' as const) }),
);

describe.each(BACKENDS)('statements asked for at once on $name', (backend) => {
  describe.skipIf(!backend.available)('', () => {
    let opened: OpenedDatabase;
    let cleanup: () => Promise<void>;
    let userIds: number[];
    // Counts across all runs of the property, since the added users stay in the database and a
    // repeated name would be refused.
    let added = 0;

    beforeAll(async () => {
      if (backend.name === 'PostgreSQL') {
        const database = await createPostgresDatabase();
        opened = openDatabase({ dbFile: '', databaseUrl: database.url });
        // Assigned as soon as the database is open, so that a failing migration still gets cleaned
        // up. The connections are closed before the database is dropped.
        cleanup = async () => {
          await opened.db.destroy();
          await database.drop();
        };
      } else {
        const dir = mkdtempSync(join(tmpdir(), 'verdalo-statements-'));
        opened = openDatabase({ dbFile: join(dir, 'db.sqlite') });
        cleanup = async () => {
          await opened.db.destroy();
          rmSync(dir, { recursive: true, force: true });
        };
      }
      await migrateToLatest(opened.db, opened.dialect);
      // Added one after another, so that ids rise in the order a, b, c.
      for (const name of ['a', 'b', 'c']) await opened.statements.run(ADD_USER, [`statements-${name}`]);
      userIds = (await opened.db.selectFrom('users').select('id').orderBy('id').execute()).map((u) => u.id);
    });
    afterAll(async () => cleanup?.());

    // Under load the statements of many requests share a connection and a write: each must still
    // get its own answer, a failing one must fail alone, and a transaction beside them must commit.
    it('gives every statement its own answer or error, whatever else is asked for in the same turn', async () => {
      const { statements } = opened;
      await fc.assert(
        fc.asyncProperty(fc.array(call, { minLength: 1, maxLength: 80 }), async (calls) => {
          // `map` starts all the calls before any answer is awaited, which is what puts them in
          // the same turn. `allSettled` is needed because the broken calls reject, and
          // `Promise.all` would give up at the first.
          const answers = await Promise.allSettled(
            calls.map((c) => {
              switch (c.kind) {
                case 'doubled':
                  return statements.first<{ v: number }>(DOUBLED, [c.n]).then((row) => Number(row!.v));
                case 'rows':
                  // `upTo` is a number of users, turned into the highest id to accept: 2 passes
                  // `userIds[1]` and must return the first two ids, while 0 passes the id 0 and
                  // must return none.
                  return statements.all<{ id: number }>(ROWS, [c.upTo === 0 ? 0 : userIds[c.upTo - 1]!]).then((rows) => rows.map((r) => r.id));
                case 'broken':
                  // A user of that name exists: refused when it runs.
                  return statements.run(ADD_USER, ['statements-a']);
                case 'transaction':
                  return statements.transaction(async (tx) => tx.run(ADD_USER, [`statements-added-${added++}`]));
              }
            }),
          );
          answers.forEach((answer, i) => {
            const c = calls[i]!;
            if (c.kind === 'broken') {
              expect(answer.status).toBe('rejected');
              // Matches the wording of both SQLite (`UNIQUE constraint failed`) and PostgreSQL
              // (`violates unique constraint`).
              expect(String((answer as PromiseRejectedResult).reason)).toMatch(/unique/i);
              return;
            }
            expect(answer.status).toBe('fulfilled');
            const value = (answer as PromiseFulfilledResult<unknown>).value;
            // The last branch is the transaction, which hands on the result of its `run`: 1 for
            // the one row inserted.
            if (c.kind === 'doubled') expect(value).toBe(c.n * 2);
            else if (c.kind === 'rows') expect(value).toEqual(userIds.slice(0, c.upTo));
            else expect(value).toBe(1);
          });
        }),
        { numRuns: 25 },
      );
    });
  });
});
