/*
 * Checks how BackButtonRules puts temporary actions into the fields of its host and takes them out
 * again. Each call of override() returns a release function, and pressed() runs whichever action
 * currently ranks highest. The tests use a plain object as host, so they can read the callback
 * fields and the prevent flag directly after a press or a release.
 */
import { describe, expect, it, vi } from 'vitest';
import { BackButtonRules, type BackButtonHost } from '@/shell/BackButtonRules';

/**
 * A host with nothing set. The given fields are spread last, so a test can replace any default,
 * such as the missing loader.
 */
function host(fields: Partial<BackButtonHost> = {}): BackButtonHost {
  return {
    backButtonOverrideCallback: undefined,
    loaderBackButtonCallback: undefined,
    preventNextBackButton: false,
    loader: undefined,
    closeAnyOverlay: async () => true,
    ...fields,
  };
}

describe('back-button overrides', () => {
  // The first press goes to inner and the second, after its release, to outer. When outer is
  // released from below, the third press still reaches inner, giving counts of 1 and 2. Releasing
  // twice does no harm, and the released outer does not come back.
  it('nest: a release hands the presses back to the override before it, whatever order they are released in', async () => {
    const app = host();
    const rules = new BackButtonRules(app);
    const [outer, inner] = [vi.fn(), vi.fn()];
    const releaseOuter = rules.override(outer);
    const releaseInner = rules.override(inner);
    await rules.pressed();
    releaseInner();
    await rules.pressed();
    expect([outer.mock.calls.length, inner.mock.calls.length]).toEqual([1, 1]);
    // Released out of order: the inner one is still live.
    const again = rules.override(inner);
    releaseOuter();
    await rules.pressed();
    expect([outer.mock.calls.length, inner.mock.calls.length]).toEqual([1, 2]);
    again();
    again();
    expect(app.backButtonOverrideCallback).toBeUndefined();
  });

  // A release takes out its own action only. Clearing the field without comparing would remove the
  // action that was put there later.
  it('leave an action somebody else put in meanwhile where it is', () => {
    const app = host();
    const release = new BackButtonRules(app).override(() => undefined);
    const other = () => undefined;
    app.backButtonOverrideCallback = other;
    release();
    expect(app.backButtonOverrideCallback).toBe(other);
  });

  // The loader in the host counts as an indicator on screen. The second press goes to the
  // every-press override alone, so the cancel count stays at 1.
  it('while loading: runs only while the indicator is on screen, below an every-press override', async () => {
    const app = host({ loader: {} });
    const rules = new BackButtonRules(app);
    const cancel = vi.fn();
    const release = rules.override(cancel, 'while-loading');
    await rules.pressed();
    expect(cancel).toHaveBeenCalledTimes(1);
    const calendar = vi.fn();
    const releaseCalendar = rules.override(calendar);
    await rules.pressed();
    expect([cancel.mock.calls.length, calendar.mock.calls.length]).toEqual([1, 1]);
    releaseCalendar();
    release();
    expect(app.loaderBackButtonCallback).toBeUndefined();
  });

  // Calls of closeAnyOverlay tell a normal press from a swallowed one. Of the first two presses
  // one is swallowed and one gets through; after the early release the third gets through as well,
  // which makes 2.
  it('next press: swallows one press, running its handler, and is gone after it or after its release', async () => {
    const app = host();
    const closeAnyOverlay = vi.spyOn(app, 'closeAnyOverlay');
    const rules = new BackButtonRules(app);
    const swallowed = vi.fn();
    rules.override(swallowed, 'next-press');
    expect(app.preventNextBackButton).toBe(true);
    await rules.pressed();
    await rules.pressed();
    expect([swallowed.mock.calls.length, closeAnyOverlay.mock.calls.length, app.preventNextBackButton]).toEqual([1, 1, false]);
    const release = rules.override(swallowed, 'next-press');
    release();
    await rules.pressed();
    expect([swallowed.mock.calls.length, closeAnyOverlay.mock.calls.length]).toEqual([1, 2]);
    rules.override(swallowed, 'next-press');
    // Drops the pending swallow without the release function, and the flag on the host goes back
    // with it.
    rules.dropSwallowedPress();
    expect(app.preventNextBackButton).toBe(false);
  });
});
