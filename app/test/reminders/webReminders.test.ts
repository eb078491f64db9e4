// The daily reminder in a browser (no wake-up timer): the subscription at a server that pushes
// it (the real sync server, whose pushes the test receives in place of a push service), and the
// open app's own reminder where the server does not push, at a fake clock.
import { createECDH, randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DateTime } from 'luxon';
import { Setting } from '@/model/Setting';
import { User } from '@/model/User';
import { Location } from '@/model/Location';
import { dateToHttpDate } from '@/api/httpDate';
import { translations } from '@/core/i18n';
import { installPorts } from '@/platform';
import { MemoryWakeupTimer } from '@/platform/wakeupTimer/MemoryWakeupTimer';
import { MemoryWebPush, type MemoryWebPushOptions } from '@/platform/webPush/MemoryWebPush';
import { MemoryLocalNotifications, type MemoryLocalNotificationsOptions } from '@/platform/notifications/MemoryLocalNotifications';
import { CHECK_INTERVAL_MS } from '@/reminders/WebReminders';
import { createTestApp, type TestApp } from '../support/app';
import { RecordingHttp, startSyncServer, useSyncServer } from '../support/syncServer';
import { saveArticle, saveEntry, saveLocation } from '../model/fixtures';

/**
 * The endpoint is enough to tell which subscription a push was meant for.
 */
interface Pushed {
  endpoint: string;
}
const pushed: Pushed[] = [];
/**
 * Notes the endpoint, then answers 201 as a push service does when it accepts a message. The
 * closure keeps hold of this one array.
 */
const server = useSyncServer({ pushTransport: async ({ endpoint }) => (pushed.push({ endpoint }), 201) });

/** Keys a push service can encrypt to. */
function browserKeys() {
  // Web Push needs a public key on the P-256 curve and a 16-byte secret, both in base64url. The
  // private key is dropped, so the tests compare endpoints and can't read a message's content.
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return { p256dh: ecdh.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url') };
}

let app: TestApp | undefined;
let http: RecordingHttp;

afterEach(() => {
  // The timers are stopped before the app they work on is disposed, and real timers come back
  // last: an interval made under the fake clock must be cleared by the fake clearInterval. The
  // array is emptied in place because the server's transport still writes to it.
  app?.controller.webReminders.stop();
  app?.dispose();
  app = undefined;
  pushed.length = 0;
  vi.useRealTimers();
});

/**
 * Everything is optional. Without a host the app talks to the shared sync server.
 */
interface BrowserOptions {
  push?: MemoryWebPushOptions;
  notifications?: MemoryLocalNotificationsOptions;
  host?: string;
}

/** A browser without wake-up timer, on a prepared store whose host is the test server. */
async function browserApp(options: BrowserOptions = {}): Promise<TestApp> {
  // A new recorder for each app, so pushCalls never sees requests of an earlier test.
  http = new RecordingHttp();
  app = await createTestApp({
    prepareStore: true,
    ports: {
      http,
      wakeupTimer: new MemoryWakeupTimer({ available: false }),
      webPush: new MemoryWebPush({ keys: browserKeys(), ...options.push }),
      notifications: new MemoryLocalNotifications(options.notifications),
    },
  });
  // Loads the texts the app shows, such as 'Eat now:'. The localeId setting below is what goes to
  // the server as the reminder's language.
  await translations.use('en');
  await Setting.set('host', options.host ?? server.url);
  await Setting.set('localeId', 'en');
  return app;
}

let accounts = 0;
async function loggedInUser(): Promise<User> {
  // The counter and the process id make each name new, for example push2x4711 for the second user
  // of process 4711, so registering doesn't collide with an earlier account.
  accounts++;
  const user = Object.assign(new User(), { userName: `push${accounts}x${process.pid}`, email: '', usedForLogin: true });
  user.unObfuscatedPassword = `pw push ${accounts}`;
  await user.register();
  await user.save();
  // Sets the user directly without running a login, so tests that need the reminders to react call
  // loggedIn() themselves.
  app!.controller.currentUser = user;
  return user;
}

/** The push calls the app made, as method, path and body. */
function pushCalls() {
  // Selects by path, which keeps sync and session requests out of the comparisons. A missing and
  // an empty body both become undefined, as JSON.parse would throw on an empty string.
  return http.sent
    .filter((request) => new URL(request.url).pathname.startsWith('/push/'))
    .map((request) => ({
      method: request.method,
      path: new URL(request.url).pathname,
      body: request.body === undefined || request.body === '' ? undefined : JSON.parse(String(request.body)),
    }));
}

/**
 * A function, not a constant, because each test creates its own app.
 */
const reminders = () => app!.controller.webReminders;
const webPush = () => app!.ports.webPush;

describe('at a server that pushes the reminder', () => {
  it('subscribes only once the user allowed notifications, sends the settings again on each change and removes the subscription when off and at logout', async () => {
    await browserApp();
    await loggedInUser();
    reminders().start();
    await reminders().loggedIn();
    // Never asked at start: without a permission there is nothing to subscribe.
    expect(webPush().permissionRequests).toBe(0);
    expect(pushCalls()).toEqual([]);
    expect(reminders().status()).toEqual({ delivery: 'whileOpen', permission: 'default' });

    // Turning the reminder on (the settings screen asks at that moment).
    expect(await reminders().permissionWanted()).toBe('granted');
    // permissionWanted only obtains the permission. Subscribing in the browser and sending the
    // result to the server happen here.
    await reminders().updateSubscription();
    expect(webPush().permissionRequests).toBe(1);
    expect(reminders().status()).toEqual({ delivery: 'push', permission: 'granted' });
    const endpoint = webPush().current!.data.endpoint;
    const sent = pushCalls().filter((call) => call.method === 'PUT');
    // Only the last PUT is compared, as it holds the state the server ends with. No reminder
    // setting has been written yet, so the time, weekdays and days are the defaults.
    expect(sent.at(-1)?.body).toEqual({
      subscription: webPush().current!.data,
      reminder: { show_reminder: true, time: '15:00', weekdays: [1, 2, 3, 4, 5, 6, 7], days_before_medium: -1, language: 'en', time_zone: 'Europe/Berlin' },
    });

    // Every setting the server reminds by goes to it again.
    http.sent.length = 0;
    // Settings are stored as strings but sent typed: '[1,3]' arrives as an array and '2' as a
    // number. updateSubscription is awaited after the four writes so that the last PUT contains
    // them all.
    await Setting.set('reminderTime', '07:30');
    await Setting.set('reminderWeekdays', '[1,3]');
    await Setting.set('daysBeforeMedium', '2');
    await Setting.set('localeId', 'ru');
    await reminders().updateSubscription();
    expect(pushCalls().filter((call) => call.method === 'PUT').at(-1)?.body.reminder).toEqual({
      show_reminder: true,
      time: '07:30',
      weekdays: [1, 3],
      days_before_medium: 2,
      language: 'ru',
      time_zone: 'Europe/Berlin',
    });
    // New settings replace what the server holds but reuse the browser's subscription. Subscribing
    // again could change the endpoint.
    expect(webPush().subscribedWith).toHaveLength(1);

    // The server holds it: at its next 07:30 (Berlin) on a Monday or Wednesday it pushes to it.
    const location = await saveLocation({ name: 'Fridge', isSelected: true });
    const article = await saveArticle({ name: 'Milk' });
    // Expired ten days ago, so there is something to remind of. The server works from its own
    // data, hence the synchronize before its reminders are run.
    await saveEntry({ articleId: article.id, locationId: location.id, amount: 2, expirationDate: new Date(Date.now() - 10 * 86_400_000) });
    await app!.controller.synchronize();
    // Starts at today's midnight in Berlin and steps by calendar days until the weekday fits and
    // 07:30 is still ahead. On a Wednesday at 08:00 today's time has passed, so the result is the
    // following Monday.
    let day = DateTime.now().setZone('Europe/Berlin').startOf('day');
    while (![1, 3].includes(day.weekday) || day.set({ hour: 7, minute: 30 }).toMillis() <= Date.now()) day = day.plus({ days: 1 });
    // The server is handed the moment to check, so nothing has to wait for that day.
    await server.running.tickReminders(day.set({ hour: 7, minute: 30 }).toMillis());
    expect(pushed.map((push) => push.endpoint)).toEqual([endpoint]);

    // Off: the server forgets it, the browser ends it.
    http.sent.length = 0;
    await Setting.set('showReminder', '0');
    await reminders().updateSubscription();
    // The whole list is compared: turning the reminder off sends one DELETE that names the
    // endpoint, and no PUT with changed settings.
    expect(pushCalls()).toEqual([{ method: 'DELETE', path: '/push/subscription', body: { endpoint } }]);
    expect(webPush().current).toBeUndefined();

    // On again: subscribed anew, without asking again.
    await Setting.set('showReminder', '1');
    await reminders().updateSubscription();
    expect(webPush().permissionRequests).toBe(1);
    expect(reminders().status().delivery).toBe('push');

    // Logout: removed while the session still lets the server be told, before the sign-out.
    http.sent.length = 0;
    await app!.controller.logout();
    const paths = http.sent.map((request) => `${request.method} ${new URL(request.url).pathname}`);
    expect(paths).toEqual(['DELETE /push/subscription', 'DELETE /users/sign_out']);
    expect(webPush().current).toBeUndefined();
    expect(reminders().status().delivery).toBe('whileOpen');
  });

  it('a new server: the subscription made with the old server\'s key ends', async () => {
    // With the permission already granted, loggedIn subscribes by itself and no permissionWanted
    // is needed.
    await browserApp({ push: { permission: 'granted' } });
    await loggedInUser();
    await reminders().loggedIn();
    expect(reminders().status().delivery).toBe('push');
    // A push subscription is bound to the public key it was made with, so another server could not
    // push to it.
    await reminders().serverChanged();
    expect(webPush().current).toBeUndefined();
    expect(webPush().unsubscribeCount).toBe(1);
    expect(reminders().status().delivery).toBe('whileOpen');
  });

  it('a refused permission: no subscription, and the status says so', async () => {
    // The permission is still undecided here. The answer is what the user gives once asked.
    await browserApp({ push: { answer: 'denied' } });
    await loggedInUser();
    expect(await reminders().permissionWanted()).toBe('denied');
    await reminders().updateSubscription();
    expect(pushCalls()).toEqual([]);
    expect(reminders().status()).toEqual({ delivery: 'whileOpen', permission: 'denied' });
    // asked once; a refusal is final until the user changes it in the browser
    await reminders().permissionWanted();
    expect(webPush().permissionRequests).toBe(1);
  });
});

describe('where the server does not push', () => {
  it('a server without the push endpoints: the open app reminds', async () => {
    // Started just for this test, so the finally block has to close it even when an expectation
    // fails.
    const plain = await startSyncServer({ pushReminders: false });
    try {
      await browserApp({ host: plain.url, push: { permission: 'granted' } });
      await loggedInUser();
      await reminders().loggedIn();
      // The key is fetched before anything else. When that is refused the attempt ends, with no
      // subscription sent.
      expect(pushCalls().map((call) => `${call.method} ${call.path}`)).toEqual(['GET /push/public_key']);
      expect(reminders().status()).toEqual({ delivery: 'whileOpen', permission: 'granted' });
      // Only the client's own line of the refused call.
      expect(app!.errors().filter((line) => !line.startsWith('ApiServer error on'))).toEqual([]);
    } finally {
      await plain.close();
    }
  });

  it('a browser without the Push API: the open app reminds, and no server call is made', async () => {
    // Only push is missing. Notifications still work, which is why the open app can take over.
    await browserApp({ push: { permission: 'granted', push: false } });
    await loggedInUser();
    await reminders().loggedIn();
    expect(pushCalls()).toEqual([]);
    expect(reminders().status().delivery).toBe('whileOpen');
  });

  it('a browser without notifications offers no reminder', async () => {
    // Without notifications the open app could not show a reminder either, so the delivery is
    // 'unavailable' and not 'whileOpen'.
    await browserApp({ push: { notifications: false } });
    expect(reminders().status()).toEqual({ delivery: 'unavailable', permission: 'unsupported' });
  });
});

describe('the open app\'s reminder at a fake clock (offline mode)', () => {
  // Saturday 26 December 2026, local time.
  const at = (hour: number, minute = 0, second = 0, days = 0) => new Date(2026, 11, 26 + days, hour, minute, second);

  // The fake timers go in before the app is created, so its intervals and dates follow the fake
  // clock. Only the named functions are replaced; promises run as usual.
  async function offlineBrowser(push: MemoryWebPushOptions = { permission: 'granted' }) {
    vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
    // Twenty seconds before the default reminder time of 15:00.
    vi.setSystemTime(at(14, 59, 40));
    await browserApp({ push });
    await Setting.set('offlineMode', '1');
    const home = await saveLocation({ name: 'At home', isSelected: true });
    const article = await saveArticle({ name: 'Old milk' });
    // Five days back from the 26th gives 21 December, so the milk has expired and the reminder has
    // something to list.
    await saveEntry({ articleId: article.id, locationId: home.id, amount: 2, expirationDate: at(0, 0, 0, -5) });
    return home;
  }

  /** The start-up's automatic login (none in offline mode) has ended. */
  const started = () => {
    // The order matters: start alone shows nothing, since checks are held back until the automatic
    // login has ended.
    reminders().start();
    reminders().automaticLoginEnded();
  };

  // The history keeps what was shown, so its length counts the reminders. Title and text are
  // joined by a space, as in 'Eat now: 2x Old milk'.
  const shown = () => app!.ports.notifications.history.map((notification) => `${notification.title} ${notification.text}`);

  it('shows it once when the time comes while the app is open, not again that day, and again the next day', async () => {
    const home = await offlineBrowser();
    reminders().start();
    // Nothing before the start-up's login has said where reminders come from.
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS - 1000);
    // Moves the clock past 15:00 without running timers and then checks by hand. The reminder is
    // due, so only the pending login can be holding it back.
    vi.setSystemTime(at(15, 0, 30));
    await reminders().checkWhileOpen();
    expect(shown()).toEqual([]);
    vi.setSystemTime(at(14, 59, 40));
    reminders().automaticLoginEnded();
    // Checks come at an interval and not exactly at the set minute. This stops short of the check
    // that finds the time reached, and the two seconds further down go past it.
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS - 1000);
    expect(shown()).toEqual([]);
    await vi.advanceTimersByTimeAsync(2000);
    // The timer only starts the check, which goes on asynchronously, so the notification may
    // appear after the clock has been advanced.
    await vi.waitFor(() => expect(shown()).toEqual(['Eat now: 2x Old milk']));
    // Stored as soon as the reminder is shown, without any tap, and names the location of the
    // expired entry.
    expect(Setting.cached('notificationTappedLocationId')).toBe(home.id);
    expect(Setting.cached('lastReminder')).toBe(dateToHttpDate(new Date()));

    // Many more checks run in these three hours, and each has to find that today's reminder was
    // already shown.
    await vi.advanceTimersByTimeAsync(3 * 60 * 60 * 1000);
    expect(shown()).toHaveLength(1);
    // Opened again later that day: lastReminder says it was seen.
    reminders().stop();
    // The interval is stopped, so this is the only check. It takes the time as an argument and
    // leaves the clock alone.
    await reminders().checkWhileOpen(at(20));
    expect(shown()).toHaveLength(1);
    // The next day, at its time.
    await reminders().checkWhileOpen(at(15, 0, 5, 1));
    expect(shown()).toHaveLength(2);
    // Never asked for the permission: it was there.
    expect(webPush().permissionRequests).toBe(0);
    expect(app!.errors()).toEqual([]);
  });

  it('opened after the time on a day it was not shown: shows it at once; before the time or on an off weekday: not', async () => {
    await offlineBrowser();
    started();
    await reminders().checkWhileOpen(at(14, 59));
    expect(shown()).toEqual([]);
    // 26 December 2026 is a Saturday, weekday 6, so Monday to Friday excludes it even though 18:00
    // is past the reminder time.
    await Setting.set('reminderWeekdays', '[1,2,3,4,5]');
    await reminders().checkWhileOpen(at(18));
    expect(shown()).toEqual([]);
    await Setting.set('reminderWeekdays', '[6]');
    // Yesterday's reminder was seen, but that says nothing about today's, so the check at 18:00
    // shows it three hours late.
    await Setting.set('lastReminder', dateToHttpDate(at(15, 0, 0, -1))!);
    await reminders().checkWhileOpen(at(18));
    expect(shown()).toEqual(['Eat now: 2x Old milk']);
  });

  it('without the permission shows nothing and asks nothing; turned off: nothing', async () => {
    await offlineBrowser({ permission: 'default' });
    started();
    await reminders().checkWhileOpen(at(16));
    expect(shown()).toEqual([]);
    expect(webPush().permissionRequests).toBe(0);
    // A reminder that could not be shown must not be recorded as seen, or it would be held back
    // for the rest of the day once the permission is there.
    expect(Setting.cached('lastReminder')).toBe('');
    // Grants the permission so that the setting alone can be the reason for showing nothing.
    webPush().permissionState = 'granted';
    await Setting.set('showReminder', '0');
    await reminders().checkWhileOpen(at(16, 1));
    expect(shown()).toEqual([]);
  });

  it('the missing wake-up timer of a browser is no error; a start logs none', async () => {
    await offlineBrowser();
    // The app was built with a wake-up timer that reports itself as unavailable, which this call
    // has to accept quietly.
    await app!.controller.setupReminder();
    expect(app!.errors()).toEqual([]);
  });
});

describe('a tap on a notification in a browser', () => {
  // 'office' is only a marker for the saved location, whose id replaces it in the test. Undefined
  // stands for a notification that names no single location.
  it.each([
    ['its one location', 'office', 'office'],
    ['all locations (entries in several)', undefined, undefined],
  ])('that opened the app selects the notification\'s location: %s', async (_case, tapped, selected) => {
    await browserApp();
    // Another location is selected first, so a different selection at the end can only come from
    // the tap.
    await saveLocation({ name: 'At home', isSelected: true });
    const office = await saveLocation({ name: 'Office' });
    // The location's id is only known once saved: the worker hands over whatever the push named.
    const launched = new MemoryLocalNotifications({ launchedByTap: true, launchData: { startupLocationId: tapped ? office.id : undefined } });
    // Exchanges the notifications before setupNotificationTaps runs, because that call is what
    // picks up the tap that launched the app.
    installPorts({ notifications: launched });
    await app!.controller.setupNotificationTaps();
    // Without a location the setting becomes 'all' and the earlier selection is lifted, so
    // getSelected finds none.
    expect(Setting.cached('notificationTappedLocationId')).toBe(tapped ? office.id : 'all');
    expect((await Location.getSelected())?.id).toBe(selected ? office.id : undefined);
  });

  it('while the app is open switches to its location', async () => {
    await browserApp();
    await saveLocation({ name: 'At home', isSelected: true });
    const office = await saveLocation({ name: 'Office' });
    // Has to come before the tap, as it makes the app listen for taps.
    await app!.controller.setupNotificationTaps();
    await app!.ports.notifications.show({ id: 1, title: 'Eat now:', text: '1x Tea', icon: '', smallIcon: '', led: '', data: { startupLocationId: office.id } });
    // The number is the id given to show, which leads back to that notification's data.
    app!.ports.notifications.tap(1);
    // Nothing is returned that could be awaited for the switch, so the test asks repeatedly until
    // the selection has changed.
    await vi.waitFor(async () => expect((await Location.getSelected())?.id).toBe(office.id));
  });
});
