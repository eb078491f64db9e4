/*
 * Presses the back button in a fresh test app and checks which one thing reacts, then checks how
 * Escape becomes a press in a browser. The first suite goes through the in-memory port to the
 * controller's handler, which takes the conditions in a fixed order: prevented press, override,
 * loading indicator, layers, modal screens, side menu, exit. The second suite sends keydown events
 * to a BrowserBackButton on a bare event target. The handler must be installed before a press, and
 * a press must be awaited before its effects are read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent } from 'vue';
import { BACK_BUTTON_PRIORITY } from '@/shell/BackButtonRules';
import { BrowserBackButton } from '@/platform/backButton/BrowserBackButton';
import { createTestApp, type TestApp } from '../support/app';

let app: TestApp;

beforeEach(async () => {
  app = await createTestApp();
  // Installs the controller's handler, on which press() relies: it expects the port to report that
  // somebody took the press.
  app.controller.handleBackButton();
});

afterEach(() => app.dispose());

// Any screen will do: the scripted modal service only records it.
const screen = defineComponent({ name: 'SomeScreen', render: () => null });

/** Presses the back button and lets the handler finish. */
async function press(): Promise<void> {
  expect(app.ports.backButton.press()).toBe(true);
  // The port answers at once while the handler works asynchronously, so one turn of the event loop
  // lets its promise chain finish before the test looks.
  await new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * What is set up before the press; a field left out counts as off, or as zero modal screens.
 */
interface Situation {
  preventNext?: boolean;
  override?: boolean;
  loaderOnScreen?: boolean;
  loaderCallback?: boolean;
  modals?: number;
  sideMenuOpen?: boolean;
}

/**
 * The whole state after the press. It is compared as a whole, so a press that also touches
 * something of lower rank fails the test.
 */
interface Outcome {
  preventNext: boolean;
  overrideRuns: number;
  loaderCallbackRuns: number;
  modalsOpen: number;
  sideMenuOpen: boolean;
  exits: number;
}

describe('back button', () => {
  // Sets all conditions at once. The first rows switch off the winner of the row before, so each
  // shows what comes next in rank.
  const everything: Situation = { preventNext: true, override: true, loaderOnScreen: true, loaderCallback: true, modals: 2, sideMenuOpen: true };

  // Each row names only what differs from the state before the press. With two modal screens and
  // the side menu open, the row gives modalsOpen 1, so the menu must still be open and exits still
  // 0.
  it.each<[string, Situation, Partial<Outcome>]>([
    ['a prevented press only clears the flag', everything, { preventNext: false }],
    ['the override action runs alone', { ...everything, preventNext: false }, { overrideRuns: 1 }],
    ['with a loading indicator the loader action runs alone', { ...everything, preventNext: false, override: false }, { loaderCallbackRuns: 1 }],
    ['with a loading indicator and no loader action nothing happens', { loaderOnScreen: true, modals: 1, sideMenuOpen: true }, {}],
    ['the topmost modal screen is closed', { modals: 2, sideMenuOpen: true }, { modalsOpen: 1 }],
    ['without a modal screen the side menu is closed', { sideMenuOpen: true }, { sideMenuOpen: false }],
    ['with nothing open the app exits', {}, { exits: 1 }],
  ])('%s', async (_name, situation, changes) => {
    const { controller, modals, loading, ports } = app;
    const override = vi.fn();
    const loaderCallback = vi.fn();
    controller.preventNextBackButton = situation.preventNext ?? false;
    if (situation.override) controller.backButtonOverrideCallback = override;
    if (situation.loaderCallback) controller.loaderBackButtonCallback = loaderCallback;
    if (situation.loaderOnScreen) controller.loader = await loading.create('');
    // The promise of openModal settles when its screen closes, so awaiting it here would block the
    // test before the press.
    for (let i = 0; i < (situation.modals ?? 0); i++) void modals.openModal(screen);
    modals.sideMenuOpen = situation.sideMenuOpen ?? false;

    await press();

    const unchanged: Outcome = {
      preventNext: situation.preventNext ?? false,
      overrideRuns: 0,
      loaderCallbackRuns: 0,
      modalsOpen: situation.modals ?? 0,
      sideMenuOpen: situation.sideMenuOpen ?? false,
      exits: 0,
    };
    expect({
      preventNext: controller.preventNextBackButton,
      overrideRuns: override.mock.calls.length,
      loaderCallbackRuns: loaderCallback.mock.calls.length,
      modalsOpen: modals.open.length,
      sideMenuOpen: modals.sideMenuOpen,
      exits: ports.container.exitCount,
    }).toEqual({ ...unchanged, ...changes });
  });

  // Two screens take two presses. The second press closes the lower one, which settles its promise
  // with undefined, and the third press finds nothing open and exits.
  it('closes the modal screens one per press, then the app exits', async () => {
    const { modals, ports } = app;
    const first = modals.openModal(screen);
    void modals.openModal(screen);
    await press();
    await press();
    await expect(first).resolves.toBeUndefined();
    expect(ports.container.exitCount).toBe(0);
    await press();
    expect(ports.container.exitCount).toBe(1);
  });

  // Starting from 2 layers, 1 screen and an open menu, four presses remove one thing each, and the
  // app has not exited after the fourth.
  it('closes the layers over the screens one per press (alert, popover, picker), then a screen, then the menu', async () => {
    const { modals, ports } = app;
    void modals.openModal(screen);
    modals.layersOpen = 2;
    modals.sideMenuOpen = true;
    const states: [number, number, boolean][] = [];
    for (let i = 0; i < 4; i++) {
      await press();
      states.push([modals.layersOpen, modals.open.length, modals.sideMenuOpen]);
    }
    expect(states).toEqual([
      [1, 1, true],
      [0, 1, true],
      [0, 0, true],
      [0, 0, false],
    ]);
    expect(ports.container.exitCount).toBe(0);
  });

  it('runs instead of handlers with lower priorities and gives way to higher ones', async () => {
    const lower = vi.fn();
    app.ports.backButton.subscribe(100, lower);
    await press();
    expect(lower).not.toHaveBeenCalled();
    expect(app.ports.container.exitCount).toBe(1);

    // The exit count stays at 1 after the second press, which shows that the handler with the
    // higher priority kept the controller's handler from running.
    const higher = vi.fn();
    app.ports.backButton.subscribe(BACK_BUTTON_PRIORITY + 1, higher);
    await press();
    expect(higher).toHaveBeenCalledOnce();
    expect(app.ports.container.exitCount).toBe(1);
  });
});

describe('Escape key in a browser', () => {
  // A bare EventTarget takes the place of the window. The listener `later` is handed out
  // unattached, because a test must add it after subscribing for the order of listeners to mean
  // anything.
  function escapeTarget() {
    const target = new EventTarget();
    const later = vi.fn();
    const button = new BrowserBackButton(target as unknown as Window);
    return { target, later, button };
  }
  // A plain Event has no key, so it is added by hand. Without cancelable, preventDefault would
  // have no effect and defaultPrevented would stay false.
  const key = (name: string) => Object.assign(new Event('keydown', { cancelable: true }), { key: name });

  it('presses the back button, and the toolkit no longer sees the key', () => {
    const { target, later, button } = escapeTarget();
    const low = vi.fn();
    const high = vi.fn();
    button.subscribe(100, low);
    button.subscribe(BACK_BUTTON_PRIORITY, high);
    // Listeners on the same target run in the order they were added. Stopping ordinary propagation
    // would not hold this one back; the event has to be stopped immediately.
    target.addEventListener('keydown', later);
    const event = key('Escape');
    target.dispatchEvent(event);
    expect(high).toHaveBeenCalledOnce();
    expect(low).not.toHaveBeenCalled();
    expect(later).not.toHaveBeenCalled();
    expect(event.defaultPrevented).toBe(true);
  });

  it('leaves other keys alone, and Escape too once every handler has unsubscribed', () => {
    const { target, later, button } = escapeTarget();
    const handler = vi.fn();
    const unsubscribe = button.subscribe(BACK_BUTTON_PRIORITY, handler);
    target.addEventListener('keydown', later);
    target.dispatchEvent(key('Enter'));
    unsubscribe();
    target.dispatchEvent(key('Escape'));
    expect(handler).not.toHaveBeenCalled();
    // The two calls are Enter, passed through while the handler was subscribed, and Escape after
    // it had unsubscribed.
    expect(later).toHaveBeenCalledTimes(2);
  });
});
