/*
 * Starts the app in a desktop browser with an entry five days past its date and checks that it
 * neither asks for the notification permission nor shows a notification. Before the app's scripts
 * run, the browser's notification calls are wrapped so that they record their use and still call
 * the originals. The records lie on window, where the test reads them after the log reports the
 * end of loading; the log and the stored settings are then checked for traces of a reminder.
 */
import { expect, it } from 'vitest';
import { useApp } from '../support/app';
import { readStores } from '../support/pages';
import { openWithStore } from '../support/entriesStore';

const app = useApp();

it('in a desktop browser the start asks for no permission and, without one, shows no notification, also with due entries', async () => {
  const { page, appUrl, logs } = app();
  // Every way a page can show a notification is recorded.
  await page.addInitScript(() => {
    // The script runs anew in each document, so the lists start empty on every load and the test
    // reads those of the last one.
    const shown: string[] = [];
    Object.assign(window, { shownNotifications: shown });
    const Original = window.Notification;
    if (Original) {
      // Extending the original keeps its static members, such as the permission, readable for the
      // app.
      window.Notification = class extends Original {
        constructor(title: string, options?: NotificationOptions) {
          shown.push(title);
          super(title, options);
        }
      } as typeof Notification;
    }
    const asked: string[] = [];
    Object.assign(window, { permissionRequests: asked });
    if (Original) {
      const request = Original.requestPermission.bind(Original);
      // Set on the subclass, this hides the inherited method; the original stays as it was, so the
      // bound call does not lead back here.
      window.Notification.requestPermission = (callback?: NotificationPermissionCallback) => {
        asked.push('notifications');
        return request(callback);
      };
    }
    if (typeof ServiceWorkerRegistration !== 'undefined') {
      const showNotification = ServiceWorkerRegistration.prototype.showNotification;
      // A plain function, since the registration it is called on arrives as 'this' and has to be
      // passed on.
      ServiceWorkerRegistration.prototype.showNotification = function (title, options) {
        shown.push(title);
        return showNotification.call(this, title, options);
      };
    }
  });
  await openWithStore(page, appUrl, {
    locations: [{ name: 'At home', selected: true }],
    entries: [{ name: 'Old milk', expiresInDays: -5, amount: 2 }],
  });
  // Past the point where a phone would have shown the reminder of a wake-up.
  await app().waitForLog('All loading done');
  // A browser has no wake-up timer by nature: that is no error (it reminds otherwise).
  expect(logs).not.toContain('The wakeup timer is missing - no reminder has been scheduled');
  expect(await page.evaluate(() => (window as unknown as { permissionRequests: string[] }).permissionRequests)).toEqual([]);

  expect(await page.evaluate(() => (window as unknown as { shownNotifications: string[] }).shownNotifications)).toEqual([]);
  expect(logs.filter((line) => /Showing reminder|Displaying notification|intent/i.test(line))).toEqual([]);
  const { Setting: settings } = await readStores(page, ['Setting']);
  // Gives undefined for a key the store does not hold, so the checks below also fail when the
  // setting is missing.
  const value = (key: string) => settings.find((setting) => setting.key === key)?.value;
  expect(value('lastReminder')).toBe('');
  expect(value('notificationTappedLocationId')).toBe('');
  expect(app().pageErrors).toEqual([]);
});
