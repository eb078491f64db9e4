// The push reminders' settings from the environment: the operator's VAPID keys come as a pair of
// the right form, the subject is a contact address, and the routes can be switched off.
import { describe, expect, it } from 'vitest';
import { generateVAPIDKeys } from 'web-push';
import { configFromEnv, DEFAULT_VAPID_SUBJECT } from '../src/config.js';

// Feeds configFromEnv plain objects in place of the process environment, so the outcome does not
// depend on the machine. One key pair, generated for the run, serves the accepted case and,
// misplaced or altered, the refused ones.
describe('push reminder configuration', () => {
  const keys = generateVAPIDKeys();

  it('takes a key pair, a subject and the switch', () => {
    const config = configFromEnv({
      VERDALO_VAPID_PUBLIC_KEY: keys.publicKey,
      VERDALO_VAPID_PRIVATE_KEY: keys.privateKey,
      VERDALO_VAPID_SUBJECT: 'mailto:ops@example.org',
      VERDALO_PUSH_REMINDERS: 'off',
    });
    // Switching the routes off leaves pushScheduler true: the two settings are independent.
    expect(config).toMatchObject({ vapidKeys: keys, vapidSubject: 'mailto:ops@example.org', pushReminders: false, pushScheduler: true });
  });

  it('without them: keys made at the first start, the default subject, reminders on', () => {
    expect(configFromEnv({})).toMatchObject({ vapidKeys: undefined, vapidSubject: DEFAULT_VAPID_SUBJECT, pushReminders: true });
  });

  // Every row breaks one rule. A private key put in the public place has 32 bytes where an
  // uncompressed P-256 point has 65, and the appended "=" is padding that the URL-safe form leaves
  // out.
  it.each([
    [{ VERDALO_VAPID_PUBLIC_KEY: keys.publicKey }, 'must be given together'],
    [{ VERDALO_VAPID_PRIVATE_KEY: keys.privateKey }, 'must be given together'],
    [{ VERDALO_VAPID_PUBLIC_KEY: keys.privateKey, VERDALO_VAPID_PRIVATE_KEY: keys.privateKey }, 'VERDALO_VAPID_PUBLIC_KEY'],
    [{ VERDALO_VAPID_PUBLIC_KEY: keys.publicKey, VERDALO_VAPID_PRIVATE_KEY: `${keys.privateKey}=` }, 'VERDALO_VAPID_PRIVATE_KEY'],
    [{ VERDALO_VAPID_SUBJECT: 'http://example.org' }, 'VERDALO_VAPID_SUBJECT'],
    [{ VERDALO_VAPID_SUBJECT: 'ops@example.org' }, 'VERDALO_VAPID_SUBJECT'],
    [{ VERDALO_PUSH_REMINDERS: 'maybe' }, 'VERDALO_PUSH_REMINDERS'],
  ])('refuses %j', (env, message) => {
    // A string given to toThrow need only occur in the message, so each row names just the
    // variable or phrase the operator must see.
    expect(() => configFromEnv(env)).toThrow(message);
  });
});
