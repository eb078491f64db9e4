// Sends the daily reminder as a Web Push message. Every process runs a scheduler; once a minute
// each asks the database for the subscriptions whose moment has come and claims each one with a
// conditional update that only one process can win, so a reminder goes out exactly once however
// many processes share the database. The claim moves the subscription on to its next moment
// before anything is sent: a process that dies mid-send loses that day's reminder rather than
// sending it twice.
import type { FastifyBaseLogger } from 'fastify';
import { generateRequestDetails } from 'web-push';
import type { Db } from '../db.js';
import {
  claimReminder,
  deleteSubscription,
  dueEntries,
  dueSubscriptions,
  type PushSubscriptionRow,
} from '../queries/pushSubscriptions.js';
import { reminderMessage } from './reminderText.js';
import { localDay, nextReminderAt, plusLocalDays } from './reminderTimes.js';
import type { VapidKeys } from './vapid.js';

/** Subscriptions read per query; more due at once are read in further rounds of the same tick. */
const BATCH = 500;
/** Push requests in flight at once. */
const CONCURRENCY = 32;
/** A push service keeps an undelivered reminder this long (seconds): it is still of use that day. */
const TTL_SECONDS = 12 * 60 * 60;
/** A later reminder replaces one still waiting at the push service. */
const TOPIC = 'verdalo-reminder';
const REQUEST_TIMEOUT_MS = 15_000;
const MINUTE = 60_000;

/** What the worker in the browser receives (decrypted) and shows. */
export interface ReminderPayload {
  title: string;
  body: string;
  tag: string;
  data: { startupLocationId: string | null };
}

export const REMINDER_TAG = 'reminder';

/** One HTTP request to a push service; the default is `fetch`. */
export type PushTransport = (request: { endpoint: string; headers: Record<string, string>; body: Buffer | null }) => Promise<number>;

export interface ReminderSchedulerOptions {
  db: Db;
  log: FastifyBaseLogger;
  keys: () => Promise<VapidKeys>;
  subject: string;
  transport?: PushTransport;
  /** Plain-HTTP push endpoints (tests with a local receiver only). */
  allowInsecureEndpoints?: boolean;
}

export interface TickResult {
  claimed: number;
  sent: number;
  /** Claimed, but nothing was due (or the day had passed). */
  nothingDue: number;
  removed: number;
  failed: number;
}

const fetchTransport: PushTransport = async ({ endpoint, headers, body }) => {
  const response = await fetch(endpoint, {
    method: 'POST',
    headers,
    body: body ? new Uint8Array(body) : null,
    // A push service answers; it never sends the server elsewhere.
    redirect: 'manual',
    signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
  });
  await response.body?.cancel();
  return response.status;
};

/** The push service's origin: the rest of an endpoint is the browser's secret address. */
export function pushServiceOf(endpoint: string): string {
  try {
    return new URL(endpoint).origin;
  } catch {
    return '(malformed endpoint)';
  }
}

function parsedWeekdays(text: string): number[] {
  try {
    const days: unknown = JSON.parse(text);
    return Array.isArray(days) ? days.filter((d): d is number => Number.isInteger(d)) : [];
  } catch {
    return [];
  }
}

export function scheduleOf(row: Pick<PushSubscriptionRow, 'show_reminder' | 'reminder_time' | 'weekdays' | 'time_zone'>) {
  return { showReminder: row.show_reminder === 1, time: row.reminder_time, weekdays: parsedWeekdays(row.weekdays), timeZone: row.time_zone };
}

export class ReminderScheduler {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private running: Promise<unknown> | undefined;
  private stopped = false;
  private readonly transport: PushTransport;

  constructor(private readonly options: ReminderSchedulerOptions) {
    this.transport = options.transport ?? fetchTransport;
  }

  /** Ticks at the start of every minute until `stop`. */
  start(): void {
    this.stopped = false;
    const arm = () => {
      if (this.stopped) return;
      this.timer = setTimeout(() => {
        this.running = this.tick()
          .then((result) => {
            if (result.claimed > 0) this.options.log.info(result, 'push reminders: the minute handled');
          })
          .catch((error: unknown) => this.options.log.error({ err: error }, 'push reminders: the minute could not be handled'))
          .finally(arm);
      }, MINUTE - (Date.now() % MINUTE) + 50);
      this.timer.unref();
    };
    arm();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.timer);
    await this.running;
  }

  /** Sends every reminder due at `now` that no other process has claimed. */
  async tick(now = Date.now()): Promise<TickResult> {
    const result: TickResult = { claimed: 0, sent: 0, nothingDue: 0, removed: 0, failed: 0 };
    for (;;) {
      const due = await dueSubscriptions(this.options.db, now, BATCH);
      await this.claimAndSend(due, now, result);
      // A full batch may have more behind it; the rows handled now have moved on (claimed here
      // or by another process), so the next read gives the others.
      if (due.length < BATCH) return result;
    }
  }

  private async claim(row: PushSubscriptionRow, now: number): Promise<boolean> {
    const dueAt = row.next_at!;
    const day = localDay(dueAt, row.time_zone);
    const next = nextReminderAt(scheduleOf(row), Math.max(now, dueAt), day) ?? null;
    return claimReminder(this.options.db, row.endpoint, dueAt, next, day);
  }

  /** Each row is claimed and, when this process won it, sent at once: the first pushes leave while later rows are still claimed. */
  private async claimAndSend(rows: PushSubscriptionRow[], now: number, result: TickResult): Promise<void> {
    let index = 0;
    const worker = async () => {
      while (index < rows.length) {
        const row = rows[index++]!;
        if (!(await this.claim(row, now))) continue;
        result.claimed++;
        await this.remind(row, now, result);
      }
    };
    await Promise.all(Array.from({ length: Math.min(CONCURRENCY, rows.length) }, worker));
  }

  private async remind(row: PushSubscriptionRow, now: number, result: TickResult): Promise<void> {
    const log = this.options.log;
    const dueAt = row.next_at!;
    try {
      // A server that was down at the moment sends it later the same day, not on a later one.
      if (localDay(now, row.time_zone) !== localDay(dueAt, row.time_zone)) {
        result.nothingDue++;
        return;
      }
      const entries = await dueEntries(this.options.db, row.user_id, plusLocalDays(now, row.days_before_medium, row.time_zone));
      const message = reminderMessage(entries, row.language);
      if (!message) {
        result.nothingDue++;
        return;
      }
      const payload: ReminderPayload = {
        title: message.title,
        body: message.body,
        tag: REMINDER_TAG,
        data: { startupLocationId: message.startupLocationId },
      };
      const status = await this.push(row, JSON.stringify(payload));
      if (status === 404 || status === 410) {
        // The browser has given the subscription up (unsubscribed, site data cleared).
        await deleteSubscription(this.options.db, row.endpoint);
        result.removed++;
        log.info({ pushService: pushServiceOf(row.endpoint), userId: row.user_id, status }, 'push reminders: subscription gone, removed');
      } else if (status >= 200 && status < 300) {
        result.sent++;
      } else {
        result.failed++;
        log.warn({ pushService: pushServiceOf(row.endpoint), userId: row.user_id, status }, 'push reminders: the push service refused the reminder');
      }
    } catch (error) {
      result.failed++;
      // Neither the endpoint (a secret address) nor the keys go to the log, only the service.
      log.warn(
        { pushService: pushServiceOf(row.endpoint), userId: row.user_id, error: (error as Error)?.name ?? 'Error' },
        'push reminders: sending the reminder failed',
      );
    }
  }

  private async push(row: PushSubscriptionRow, payload: string): Promise<number> {
    const endpoint = new URL(row.endpoint);
    if (endpoint.protocol !== 'https:' && !(this.options.allowInsecureEndpoints && endpoint.protocol === 'http:')) {
      return 410; // never stored by the routes; an old row of another kind is dropped
    }
    const keys = await this.options.keys();
    const details = generateRequestDetails(
      { endpoint: row.endpoint, keys: { p256dh: row.p256dh, auth: row.auth } },
      payload,
      {
        vapidDetails: { subject: this.options.subject, publicKey: keys.publicKey, privateKey: keys.privateKey },
        TTL: TTL_SECONDS,
        topic: TOPIC,
        urgency: 'normal',
        contentEncoding: 'aes128gcm',
      },
    );
    const headers: Record<string, string> = {};
    // fetch counts the body itself.
    for (const [name, value] of Object.entries(details.headers)) if (name.toLowerCase() !== 'content-length') headers[name] = String(value);
    return this.transport({ endpoint: details.endpoint, headers, body: (details.body as Buffer | null) ?? null });
  }
}
