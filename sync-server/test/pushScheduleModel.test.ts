// A generated test of the reminder schedule at a fake clock: a browser's settings change at
// random moments (time, weekdays, on/off) while the scheduler ticks at irregular moments (a
// process may be late or down for hours), across changes to and from summer time. Whatever the
// order, a subscription gets at most one reminder a local day, only on a weekday in force, never
// before the time in force that day, never while off; and a scheduler that ticks each minute of
// a day with unchanged settings sends exactly that day's one.
import * as fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DateTime } from 'luxon';
import { createECDH, randomBytes } from 'node:crypto';
import { startServer, type RunningServer } from '../src/index.js';
import { Client, entryBody, newId } from './support.js';

const RUNS = Number(process.env.VERDALO_FUZZ_RUNS ?? 40);
const SEED = Number(process.env.VERDALO_FUZZ_SEED ?? 2026);
const MINUTE = 60_000;

interface Settings {
  on: boolean;
  time: string;
  weekdays: number[];
}

type Step = { kind: 'wait'; minutes: number } | { kind: 'settings'; settings: Settings };

const settingsArbitrary: fc.Arbitrary<Settings> = fc.record({
  on: fc.constantFrom(true, true, true, false),
  time: fc
    .tuple(fc.constantFrom(0, 1, 2, 3, 7, 12, 15, 23), fc.constantFrom(0, 1, 30, 59))
    .map(([h, m]) => `${String(h).padStart(2, '0')}:${String(m).padStart(2, '0')}`),
  weekdays: fc.uniqueArray(fc.integer({ min: 1, max: 7 }), { minLength: 0, maxLength: 7 }),
});

const stepArbitrary: fc.Arbitrary<Step> = fc.oneof(
  { weight: 3, arbitrary: fc.integer({ min: 1, max: 20 * 60 }).map((minutes) => ({ kind: 'wait' as const, minutes })) },
  { weight: 1, arbitrary: settingsArbitrary.map((settings) => ({ kind: 'settings' as const, settings })) },
);

/** Zones with summer time (one of them by half an hour), one without, one that moves its date. */
const ZONES = ['Europe/Berlin', 'America/New_York', 'Australia/Lord_Howe', 'Asia/Kolkata', 'Pacific/Apia'];
/** Starts a day before a change to or from summer time in one of the zones. */
const STARTS = [Date.UTC(2030, 2, 30), Date.UTC(2030, 9, 26), Date.UTC(2030, 2, 9), Date.UTC(2030, 3, 6), Date.UTC(2030, 5, 1)];

describe('the reminder schedule at a fake clock', () => {
  let now = 0;
  /** The step being run: orders pushes and settings changes made at the same moment. */
  let step = 0;
  const pushed: { endpoint: string; at: number; step: number }[] = [];
  let server: RunningServer;

  beforeAll(async () => {
    server = await startServer({
      clock: () => now,
      pushTransport: async ({ endpoint }) => (pushed.push({ endpoint, at: now, step }), 201),
    });
  });
  afterAll(async () => server?.close());

  function browserKeys() {
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    return { p256dh: ecdh.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url') };
  }

  it('reminds at most once a day, only when and as the settings in force say, and every day when ticked each minute', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...ZONES),
        fc.constantFrom(...STARTS),
        settingsArbitrary,
        fc.array(stepArbitrary, { minLength: 1, maxLength: 25 }),
        async (zone, start, initial, steps) => {
          now = start;
          pushed.length = 0;
          const user = new Client(server.url);
          await user.register(newId('model'));
          const location = newId('location');
          await user.put(`/locations/${location}`, { location: { id: location, name: 'Fridge' } });
          await user.put(`/product_entries/${newId('entry')}`, entryBody(location, { expiration_date: '2001-01-01T00:00:00Z' }));
          const subscription = { endpoint: `https://push.example.test/${randomBytes(8).toString('hex')}`, keys: browserKeys() };
          // What was in force when: each settings change, with its moment.
          const history: { step: number; settings: Settings }[] = [];
          const save = async (settings: Settings) => {
            const answer = await user.put('/push/subscription', {
              subscription,
              reminder: { show_reminder: settings.on, time: settings.time, weekdays: settings.weekdays, days_before_medium: -1, language: 'en', time_zone: zone },
            });
            expect(answer.body?.status, answer.text).toBe('success');
            history.push({ step, settings });
          };
          await save(initial);
          for (const next of steps) {
            step++;
            if (next.kind === 'settings') await save(next.settings);
            else {
              now += next.minutes * MINUTE;
              await server.tickReminders(now);
            }
          }

          // Only this run's browser (the earlier runs' subscriptions are removed at their end).
          const ours = () => pushed.filter((push) => push.endpoint === subscription.endpoint);
          const days = new Set<string>();
          for (const push of ours()) {
            const local = DateTime.fromMillis(push.at, { zone });
            const day = local.toISODate()!;
            expect(days.has(day), `two reminders on ${day}`).toBe(false);
            days.add(day);
            const inForce = history.filter((entry) => entry.step <= push.step).at(-1)!.settings;
            expect(inForce.on).toBe(true);
            expect(inForce.weekdays).toContain(local.weekday);
            const [hour, minute] = inForce.time.split(':').map(Number) as [number, number];
            const due = local.startOf('day').set({ hour, minute });
            expect(push.at, `sent before ${inForce.time} on ${day}`).toBeGreaterThanOrEqual(due.toMillis());
          }

          // Then a scheduler that ticks every minute of two days with the settings left alone.
          step++;
          await save({ on: true, time: '15:00', weekdays: [1, 2, 3, 4, 5, 6, 7] });
          pushed.length = 0;
          const end = now + 2 * 24 * 60 * MINUTE;
          const counted = new Set<string>();
          while (now < end) {
            now = Math.floor(now / MINUTE) * MINUTE + MINUTE;
            const result = await server.tickReminders(now);
            if (result.sent > 0) counted.add(DateTime.fromMillis(now, { zone }).toISODate()!);
          }
          // Two whole days from the change: both had their 15:00, unless the first one had been reminded before the change.
          expect(ours().length).toBeGreaterThanOrEqual(1);
          expect(ours().length).toBeLessThanOrEqual(2);
          expect(counted.size).toBe(ours().length);
          for (const push of ours()) {
            const local = DateTime.fromMillis(push.at, { zone });
            // ticked each minute: sent in the minute of the time (a summer-time gap moves it to the next hour)
            expect([15, 16]).toContain(local.hour);
            expect(local.minute).toBe(0);
          }
          await user.request('DELETE', '/push/subscription', { body: { endpoint: subscription.endpoint } });
        },
      ),
      { numRuns: RUNS, seed: SEED, endOnFailure: true },
    );
  }, 240_000);
});
