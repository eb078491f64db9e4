/*
 * Checks what UiHelper makes of dialog answers, toast defaults and the platform name, with a
 * ScriptedUiPresenter in place of real dialogs. A dialog test scripts the answer with press() or
 * answer() before it calls the helper, then looks at the result or the recorded alerts. German is
 * active, so the confirm buttons to press are 'ja' and 'nein'.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { installPorts, resetPorts } from '@/platform';
import type { DevicePort } from '@/platform/device/DevicePort';
import { translations } from '@/core/i18n';
import { UiHelper } from '@/core/UiHelper';
import { ScriptedUiPresenter } from '../support/doubles';
import { loadFixtureLanguageFile } from '../fixtures/i18n/loadFixture';

function helper(): { ui: UiHelper; presenter: ScriptedUiPresenter } {
  // A new presenter for each call, so scripted answers and recorded alerts do not carry over
  // between tests.
  const presenter = new ScriptedUiPresenter();
  return { ui: UiHelper.usePresenter(presenter), presenter };
}

function deviceOn(platformName: string | undefined): DevicePort {
  return {
    // Only this value varies between the tests; the other members are there to satisfy the
    // DevicePort type.
    platformName: () => platformName,
    systemVersion: () => undefined,
    appVersion: async () => ({ version: '0.0.0', build: '0' }),
    languageTag: () => 'en-US',
  };
}

beforeAll(async () => {
  translations.setLanguageFileLoader(loadFixtureLanguageFile);
  await translations.use('de');
});

// Installed ports outlive a single test, so a device set for one platform would otherwise still
// answer in the next.
afterEach(() => resetPorts());

describe('confirm', () => {
  it.each([
    ['pressing yes', 'ja', true],
    ['pressing no', 'nein', false],
  ])('%s gives %s', async (_case, label, expected) => {
    const { ui, presenter } = helper();
    // The label is translated, but the value behind it stays 'yes' or 'no', so the result does not
    // depend on the language.
    presenter.press(label);
    expect(await ui.confirm('Really?')).toBe(expected);
    expect(presenter.alerts).toEqual([
      { message: 'Really?', buttons: [{ text: 'ja', value: 'yes' }, { text: 'nein', value: 'no' }] },
    ]);
  });

  it('counts closing the dialog without an answer as no', async () => {
    const { ui, presenter } = helper();
    // undefined stands for a dialog closed without pressing a button. Only an explicit yes may
    // give true.
    presenter.answer(undefined);
    expect(await ui.confirm('Really?')).toBe(false);
  });
});

describe('multipleChoiceDialog', () => {
  // The map has '1' as its middle key on purpose. A plain object lists integer-like keys first and
  // would give One, Zebra, Apple; the Map keeps Zebra, One, Apple. Converting the map to an object
  // on the way would therefore break this row.
  it.each([
    ['a map', new Map([['z', 'Zebra'], ['1', 'One'], ['a', 'Apple']])],
    ['a record', { z: 'Zebra', a: 'Apple' }],
  ])('shows one button per choice of %s, in order, and gives the pressed key', async (_case, choices) => {
    const { ui, presenter } = helper();
    presenter.press('Apple');
    expect(await ui.multipleChoiceDialog('Which one?', choices, 'Choose')).toBe('a');
    const [shown] = presenter.alerts;
    expect(shown.header).toBe('Choose');
    expect(shown.message).toBe('Which one?');
    expect(shown.buttons.map((button) => button.text)).toEqual([...(choices instanceof Map ? choices.values() : Object.values(choices))]);
  });

  it('gives nothing when closed without a choice', async () => {
    const { ui, presenter } = helper();
    presenter.answer(undefined);
    expect(await ui.multipleChoiceDialog('Which one?', { a: 'Apple' }, 'Choose')).toBeUndefined();
  });
});

describe('notices', () => {
  it('shows toasts for 1000 ms unless told otherwise, error toasts in the error style', async () => {
    const { ui, presenter } = helper();
    await ui.toast('Saved');
    await ui.toast('Synchronised', 'success', 3000);
    await ui.errorToast('Failed');
    // toEqual treats an undefined property like a missing one, so the first entry only demands
    // that no style was chosen.
    expect(presenter.toasts).toEqual([
      { message: 'Saved', style: undefined, durationMs: 1000 },
      { message: 'Synchronised', style: 'success', durationMs: 3000 },
      { message: 'Failed', style: 'error', durationMs: 1000 },
    ]);
  });
});

describe('runningInBrowser', () => {
  // A missing or empty name counts as the browser, and the comparison ignores upper and lower
  // case.
  it.each([
    [undefined, true],
    ['', true],
    ['browser', true],
    ['Browser', true],
    ['BROWSER', true],
    ['Android', false],
    ['iOS', false],
  ])('platform %j gives %s', (name, expected) => {
    installPorts({ device: deviceOn(name) });
    expect(helper().ui.runningInBrowser).toBe(expected);
  });
});
