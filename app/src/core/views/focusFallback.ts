// The keyboard focus stays inside the app. When what had it goes away (a closed screen gives it
// back to a menu row that is hidden now, a deleted row is taken off the page, a button becomes
// disabled), the browser leaves it on the page's body, and the next Tab starts over at the top.
// Then it goes to where the user was: the row now at the same place of a list (`data-focus-group`
// on the list's box, its rows carrying `data-focus-row`), else the topmost open screen, else the
// element marked `data-focus-fallback` (the main screen's menu button).

const ROW = '[data-focus-row]';

interface LastFocus {
  element: HTMLElement;
  /** The list it was in, and the place of its row there. */
  group?: { box: HTMLElement; index: number; part: string | null };
}

let last: LastFocus | undefined;

function remember(element: HTMLElement): void {
  const row = element.closest<HTMLElement>(ROW);
  const box = row?.closest<HTMLElement>('[data-focus-group]');
  if (row && box) {
    const index = Array.from(box.querySelectorAll(ROW)).indexOf(row);
    const part = element.closest('[data-test]')?.getAttribute('data-test') ?? null;
    last = { element, group: { box, index, part } };
    return;
  }
  last = { element };
}

/** The element can hold the focus where it is: on the page, drawn, not disabled, not under a closed layer. */
function isShown(element: HTMLElement): boolean {
  return (
    element.isConnected &&
    element.getClientRects().length > 0 &&
    !element.hasAttribute('disabled') &&
    !element.closest('[inert], .overlay-hidden')
  );
}

/** Focuses the element, or for a toolkit element whose host takes no focus, its first control inside. */
function focusInto(element: HTMLElement): void {
  element.focus({ preventScroll: false });
  if (!focusLost()) return;
  const inner = element.shadowRoot?.querySelector<HTMLElement>('button, a[href], input, [tabindex]:not([tabindex="-1"])');
  inner?.focus({ preventScroll: false });
}

function focusable(candidate: Element | null | undefined): HTMLElement | undefined {
  return candidate instanceof HTMLElement && isShown(candidate) ? candidate : undefined;
}

/** Where the focus goes once it has fallen to the body. */
function fallbackTarget(): HTMLElement | undefined {
  const group = last?.group;
  if (group && group.box.isConnected) {
    const rows = Array.from(group.box.querySelectorAll<HTMLElement>(ROW));
    const row = rows[Math.min(group.index, rows.length - 1)];
    const part = row && group.part ? row.querySelector(`[data-test="${group.part}"]`) : undefined;
    const target = focusable(part) ?? focusable(row?.querySelector('[data-test]'));
    if (target) return target;
  }
  const modals = Array.from(document.querySelectorAll<HTMLElement>('ion-modal:not(.overlay-hidden)'));
  const modal = modals[modals.length - 1];
  if (modal) return modal;
  return focusable(document.querySelector('[data-focus-fallback]'));
}

function focusLost(): boolean {
  const active = document.activeElement;
  return active === null || active === document.body || active === document.documentElement;
}

let checkPending = false;

/** Checks, after what is under way has settled, whether the focus has fallen to the body. */
function checkSoon(): void {
  if (checkPending || !last) return;
  checkPending = true;
  setTimeout(() => {
    checkPending = false;
    if (!last || !focusLost() || isShown(last.element)) return;
    const target = fallbackTarget();
    if (target) focusInto(target);
  }, 0);
}

let installed = false;

/** Watches the focus for the whole page; once is enough. */
export function installFocusFallback(root: Document = document): void {
  if (installed) return;
  installed = true;
  root.addEventListener('focusin', (event) => {
    if (event.target instanceof HTMLElement) remember(event.target);
  });
  root.addEventListener('focusout', () => checkSoon());
  for (const closed of ['ionModalDidDismiss', 'ionAlertDidDismiss', 'ionPopoverDidDismiss', 'ionActionSheetDidDismiss', 'ionMenuDidClose']) {
    root.addEventListener(closed, () => checkSoon());
  }
  // A focused element taken off the page or disabled loses the focus without any event.
  new MutationObserver(() => {
    if (last && focusLost()) checkSoon();
  }).observe(root.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['disabled'] });
}
