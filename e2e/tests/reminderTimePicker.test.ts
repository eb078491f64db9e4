// The reminder-time picker of the settings in Chromium on the production build, in German: a
// dialog over the settings rows (backdrop and shadow), its wheels named in the interface
// language, and Escape closing it alone.
import { expect, it } from 'vitest';
import { useApp } from '../support/app';
import { overlaysSettled } from '../support/pages';
import { openMenuPoint, openWithStore } from '../support/entriesStore';

const app = useApp({ context: { viewport: { width: 390, height: 844 }, locale: 'de-DE' } });

it('lies over the settings with backdrop and shadow, names its wheels in German and closes alone on Escape', async () => {
  const { page, appUrl, pageErrors } = app();
  // The app's own language is set beside the browser's locale, so both are German.
  await openWithStore(page, appUrl, { entries: [], settings: { localeId: 'de', reminderTime: '09:05' } });
  await openMenuPoint(page, 'settings');
  const settings = page.locator('[data-test="settings"]');
  await settings.waitFor();
  await page.locator('[data-test="setting-row"][data-setting="reminderTime"]').click();
  const picker = page.locator('ion-modal.time-picker-modal');
  await picker.locator('[data-test="time-picker"]').waitFor();
  await overlaysSettled(page);

  // Backdrop and wrapper live in the modal's shadow root. A missing part is reported as 0 or
  // 'none', which fails the checks below instead of throwing. The opacity is meaningful only after
  // the overlays have settled; during the fade-in it would be some value in between.
  const look = await picker.evaluate((modal) => {
    const root = modal.shadowRoot!;
    const backdrop = root.querySelector('ion-backdrop');
    const wrapper = root.querySelector<HTMLElement>('.modal-wrapper');
    return {
      backdrop: backdrop ? Number(getComputedStyle(backdrop).opacity) : 0,
      shadow: wrapper ? getComputedStyle(wrapper).boxShadow : 'none',
    };
  });
  expect(look.backdrop).toBeGreaterThan(0.2);
  expect(look.shadow).not.toBe('none');

  // The wheels sit one shadow root deeper, in the time picker's own. The list keeps their order,
  // hour before minute, and is polled because they may be drawn after the picker appears.
  const wheelNames = () =>
    picker
      .locator('[data-test="time-picker"]')
      .evaluate((datetime) => Array.from(datetime.shadowRoot!.querySelectorAll('ion-picker-column')).map((wheel) => wheel.getAttribute('aria-label')));
  await expect.poll(wheelNames).toEqual(['Stunde wählen', 'Minute wählen']);

  await page.keyboard.press('Escape');
  // 'hidden' is met both by a removed modal and by one that stays in the page unseen.
  await picker.waitFor({ state: 'hidden' });
  await overlaysSettled(page);
  // Checked only after the overlays have settled: settings that were closing along with the picker
  // could still be visible during their animation.
  expect(await settings.isVisible()).toBe(true);
  expect(pageErrors).toEqual([]);
});
