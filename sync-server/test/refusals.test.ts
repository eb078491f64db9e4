/*
 * Replays the cases of refusalCases.ts against one server and compares the answers with the
 * recorded list by position. The set-up provides what the cases refer to: an owner, the location
 * and a second user, bob, to share with. The requests run one after another, as an accepted one
 * can change the answer to a later one.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../src/index.js';
import { LOCATION, refusalCases } from './refusalCases.js';
import { Client, startOn, BACKENDS } from './support.js';

const RECORDED = new URL('./refusals.json', import.meta.url);
/** `VERDALO_RECORD_REFUSALS=1` writes the answers of the running code as the new record. */
const recording = process.env.VERDALO_RECORD_REFUSALS === '1';

interface Recorded {
  request: string;
  status: number;
  /** The answer's bytes; "success" for an accepted request (its body holds times). */
  answer: string;
}

describe('answers to malformed and borderline requests', () => {
  let server: RunningServer;
  let owner: Client;

  beforeAll(async () => {
    // The low limit lets a picture of 2048 bytes count as too large while the request stays small.
    server = await startOn(BACKENDS[0]!, { maxImageBytes: 1024 });
    owner = new Client(server.url);
    await owner.register('owner');
    await new Client(server.url).register('bob');
    await owner.put(`/locations/${LOCATION}`, { location: { name: 'At home' } });
  });
  afterAll(async () => {
    await server?.close();
  });

  it('are the recorded ones, byte for byte', async () => {
    const answers: Recorded[] = [];
    for (const c of refusalCases()) {
      // Registrations and logins open sessions: they run without the owner's.
      const client = c.path.startsWith('/users') ? new Client(server.url) : owner;
      const answer = await client.request(c.method, c.path, c.body === undefined ? {} : { rawBody: c.body });
      answers.push({
        request: `${c.method} ${c.path} ${c.body ?? ''}`.trim(),
        status: answer.status,
        answer: answer.body?.status === 'success' ? 'success' : answer.text,
      });
    }
    // When recording, the file is written first and then read back, so the comparison below passes
    // against the new record.
    if (recording) writeFileSync(RECORDED, `${JSON.stringify(answers, null, 1)}\n`);
    const recorded = JSON.parse(readFileSync(RECORDED, 'utf8')) as Recorded[];
    expect(answers.length).toBe(recorded.length);
    const differing = answers.filter((a, i) => JSON.stringify(a) !== JSON.stringify(recorded[i]));
    // Shows each differing answer beside its recorded one; `indexOf` finds the position by object
    // identity.
    expect(differing.map((a) => ({ now: a, recorded: recorded[answers.indexOf(a)] }))).toEqual([]);
  }, 120_000);
});
