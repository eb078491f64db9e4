/*
 * Covers the base class that ties plain controller objects to Vue views. A controller changes its
 * fields and calls changed(); the bound view renders again and reports back through viewUpdated(),
 * at which point a pending viewChangeOccurred checks its condition. The waiting tests use a small
 * fake view or none, while the usePageView tests mount real components through plainRenderer.
 * Screen texts are checked as well, against the shared translations, so a test that switches the
 * language has to switch it back.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { defineComponent, h, isReactive, nextTick, type Component } from 'vue';
import { translations } from '@/core/i18n';
import { Page, usePageView } from '@/core/Page';
import { useScreenTexts } from '@/core/translated';
import { createElement, plainRenderer, textOf } from '../fixtures/plainRenderer';
import { loadFixtureLanguageFile } from '../fixtures/i18n/loadFixture';

class CounterScreen extends Page {
  count = 0;
  increment(): void {
    this.count++;
    // Must follow the assignment: count is a plain field, so nothing else tells a view about the
    // new value.
    this.changed();
  }
}

/** Stands in for a bound view: re-renders on every change and reports each render. */
function bindFakeView(page: Page): { renders: () => number } {
  let renders = 0;
  // The render waits in a microtask, so viewUpdated() runs only after the code that called
  // changed() has gone on. Two changes in a row give two renders here, whereas Vue would batch
  // them into one.
  page.onViewChange(() => {
    queueMicrotask(() => {
      renders++;
      page.viewUpdated();
    });
  });
  return { renders: () => renders };
}

beforeAll(async () => {
  // The loader is replaced before use(), so that English is read from the fixtures and not from
  // the bundled files.
  translations.setLanguageFileLoader(loadFixtureLanguageFile);
  await translations.use('en');
});

describe('translation in screens', () => {
  it('translates with parameters and plural forms in the active language', async () => {
    const page = new Page();
    expect(await page.translate('Logout', { userName: 'bob' })).toBe('Logout "bob"');
    expect(await page.pluralTranslate('Really delete those products?', 1)).toBe('Really delete this product?');
    expect(await page.pluralTranslate('Really delete those products?', 0)).toBe('Really delete those 0 products?');
  });

  it('gives templates texts that follow a language switch, also in slot content', async () => {
    // Wrapper calls the slot in its own render function, so Vue tracks what the slot reads for
    // Wrapper and not for View. Since the slot is marked $stable, a new render of View alone would
    // not refresh it; the text functions have to react in whichever component is rendering.
    const Wrapper = defineComponent({ setup: (_props, { slots }) => () => h('section', slots.default?.()) });
    const View = defineComponent({
      setup() {
        const { t, tPlain, translated } = useScreenTexts();
        return () =>
          h(Wrapper, null, {
            // The three differ in result: t capitalises ('Yes'), tPlain keeps the text as the file
            // has it, and translated makes a plain lookup such as instant() repeat after a
            // language switch.
            default: () => [t('yes'), '|', tPlain('Logout', { userName: 'bob' }), '|', translated(() => translations.instant('yes'))],
            $stable: true,
          });
      },
    });
    const root = createElement();
    const app = plainRenderer.createApp(View);
    app.mount(root);
    expect(textOf(root)).toBe('Yes|Logout "bob"|yes');
    // English comes back even when an expectation fails, so that a failure here does not spread to
    // other tests.
    try {
      await translations.use('de');
      await nextTick();
      expect(textOf(root)).toBe('Ja|Abmelden "bob"|ja');
      app.unmount();
    } finally {
      await translations.use('en');
    }
  });
});

describe('viewChangeOccurred', () => {
  it('completes at once when the condition already holds', async () => {
    const screen = new CounterScreen();
    const view = bindFakeView(screen);
    await screen.viewChangeOccurred(() => true);
    // No render at all: when the condition already holds, the wait does not ask the view for one.
    expect(view.renders()).toBe(0);
  });

  it('waits for a render when forced, even if the condition holds', async () => {
    const screen = new CounterScreen();
    const view = bindFakeView(screen);
    // Nothing changes the screen here, so the single render is one that the forced wait has asked
    // for itself.
    await screen.viewChangeOccurred(() => true, true);
    expect(view.renders()).toBe(1);
  });

  it('completes at the first render at which the condition holds', async () => {
    const screen = new CounterScreen();
    const view = bindFakeView(screen);
    const reached = screen.viewChangeOccurred(() => screen.count >= 2);
    screen.increment();
    // Lets the render for count 1 happen by itself. The condition is still false there, so the
    // wait has to outlast that render and complete at a later one.
    await Promise.resolve();
    screen.increment();
    await reached;
    expect(screen.count).toBe(2);
    expect(view.renders()).toBeGreaterThanOrEqual(2);
  });

  it('completes without a bound view after the current task', async () => {
    const screen = new CounterScreen();
    await screen.viewChangeOccurred();
    const reached = screen.viewChangeOccurred(() => screen.count === 1);
    // Without a view nobody calls viewUpdated(), so the wait has to complete by itself after the
    // change. The timer moves the change into a later task, when the wait has already begun.
    setTimeout(() => screen.increment(), 0);
    await reached;
    expect(screen.viewVersion).toBeGreaterThan(0);
  });

  it('fails the wait when the condition throws', async () => {
    const screen = new CounterScreen();
    let calls = 0;
    const reached = screen.viewChangeOccurred(() => {
      // The first check returns false so that the wait really begins. The error then comes from a
      // later check and must reject the promise, not surface in the code that caused the check.
      if (++calls > 1) throw new Error('broken condition');
      return false;
    });
    await expect(reached).rejects.toThrow('broken condition');
  });

  it('fails the wait, not the caller, when the condition throws at once', async () => {
    const screen = new CounterScreen();
    let reached: Promise<void> | undefined;
    // An error in the very first check must also arrive as a rejection. Thrown directly, it would
    // bypass callers that handle only the promise.
    expect(() => {
      reached = screen.viewChangeOccurred(() => {
        throw new Error('broken at once');
      });
    }).not.toThrow();
    await expect(reached).rejects.toThrow('broken at once');
  });
});

describe('usePageView', () => {
  it('must be called in a component setup', () => {
    expect(() => usePageView(new Page())).toThrow('usePageView must be called in the setup of a component');
  });

  it('re-renders the view on every change of a plain controller and reports the render', async () => {
    const screen = new CounterScreen();
    const View = defineComponent({
      setup() {
        usePageView(screen);
        return () => h('span', String(screen.count));
      },
    });
    const root = createElement();
    const app = plainRenderer.createApp(View);
    app.mount(root);
    expect(textOf(root)).toBe('0');

    // Both increments happen in the same tick and Vue renders once for them, so '1' need not
    // appear at all. The condition therefore waits for the final text.
    const shown = screen.viewChangeOccurred(() => textOf(root) === '2');
    screen.increment();
    screen.increment();
    await shown;
    expect(textOf(root)).toBe('2');

    app.unmount();
    // Unbound again: waiting still completes.
    await screen.viewChangeOccurred();
  });

  /** A component that renders its slot itself, like ion-content or one of the app's own. */
  function wrapper(name: string): Component {
    return defineComponent({ name, setup: (_props, { slots }) => () => h('section', slots.default?.()) });
  }

  class ListScreen extends Page {
    items: string[] = [];
    add(item: string): void {
      // Adds to the existing array instead of replacing it, so changed() is the only sign that the
      // list is different.
      this.items.push(item);
      this.changed();
    }
    get summary(): string {
      return this.items.join(',');
    }
  }

  /** Slot content two wrappers deep; the slots are stable, so the wrappers are not rendered again with the view. */
  function nestedView(screen: ListScreen): Component {
    // summary is read while Card renders, two levels below the component that called usePageView.
    // That read has to be tied to the controller's changes at the place where it happens, or Card
    // would keep its old text.
    const Content = wrapper('ion-content');
    const Card = wrapper('ItemCard');
    return defineComponent({
      setup() {
        usePageView(screen);
        return () =>
          h(Content, null, { default: () => [h(Card, null, { default: () => screen.summary, $stable: true })], $stable: true });
      },
    });
  }

  it('brings slot content that wrapper components render up to date, and reports after it is shown', async () => {
    const screen = new ListScreen();
    const items = screen.items;
    const root = createElement();
    const app = plainRenderer.createApp(nestedView(screen));
    app.mount(root);

    screen.add('milk');
    await screen.viewChangeOccurred(() => textOf(root) === 'milk');
    screen.add('eggs');
    // With no condition given, the wait must not end before the nested text is in the tree,
    // because the next line reads it directly.
    await screen.viewChangeOccurred();
    expect(textOf(root)).toBe('milk,eggs');
    // The controller's values stay plain objects.
    expect(screen.items).toBe(items);
    // Were the items wrapped in a reactive proxy, reading them would give another object than the
    // one stored, and identity checks like the one above would fail.
    expect(isReactive(screen.items)).toBe(false);
    app.unmount();
  });

  it('follows a controller bound again by a new view', async () => {
    const screen = new ListScreen();
    const first = plainRenderer.createApp(nestedView(screen));
    first.mount(createElement());
    screen.add('milk');
    await screen.viewChangeOccurred();
    // Unmounting must release the controller without spoiling it for the next view. 'milk'
    // survives because the items belong to the controller and not to the view.
    first.unmount();

    const root = createElement();
    const again = plainRenderer.createApp(nestedView(screen));
    again.mount(root);
    screen.add('tea');
    await screen.viewChangeOccurred(() => textOf(root) === 'milk,tea');
    again.unmount();
  });
});
