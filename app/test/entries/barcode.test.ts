// Barcode scanning from the entry form: which engine the setting selects, what each engine's
// outcome does to the form (including the Android rule for a cancelled standard scan), and the
// in-app scanner screen with its decoder.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Setting } from '@/model/Setting';
import { BarcodeScanScreen } from '@/screens/entries/BarcodeScanScreen';
import BarcodeScanScreenView from '@/screens/entries/BarcodeScanScreenView.vue';
import { saveArticle } from '../model/fixtures';
import type { TestApp } from '../support/app';
import { createFormTestApp, openForm } from './support/entryForm';

/**
 * The `it.each` tables below are built while the tests are collected, before `beforeEach` has
 * assigned this variable. Table entries that need the app therefore wrap their access in a
 * function, which the test calls once the app exists.
 */
let app: TestApp;
beforeEach(async () => {
  app = await createFormTestApp();
});
afterEach(() => app.dispose());

const STANDARD_PROMPT = 'Place the barcode inside the scan area or press the "back" button to enter the product manually';

/**
 * Stores the setting first and opens the form afterwards. Callers then queue the scanner outcome
 * on the ports and call `scanBarcode`, which consumes it.
 */
async function formWithEngine(engine: string) {
  await Setting.set('barcodeEngine', engine);
  return openForm();
}

describe('engine selection', () => {
  // The last two rows fix the fallback: an empty or unknown setting is not an error but ends at
  // the standard engine.
  it.each([
    ['webScanner', 'scanner screen'],
    ['nativeScanArea', 'scan area'],
    ['nativeScanner', 'standard'],
    ['', 'standard'],
    ['somethingElse', 'standard'],
  ])('barcodeEngine %j starts the %s engine', async (engine, expected) => {
    const { screen } = await formWithEngine(engine);
    // An outcome is prepared for all three engines, whichever one is expected. A wrong choice can
    // then run its course and show up by name in the list compared below.
    app.ports.barcode.standardResults.push({ text: '', cancelled: true });
    app.ports.barcode.scanAreaResults.push(new Error('manual entry'));
    app.modals.whenOpened(BarcodeScanScreenView, (modal) => modal.close());
    await screen.scanBarcode();
    // Engines that did not start leave `false`, which the filter removes. With 'nativeScanArea'
    // the raw list is [false, 'scan area', false] and shrinks to ['scan area']. Comparing the
    // whole list also rules out that a second engine was started along the way.
    const started = [
      app.modals.opened.length > 0 && 'scanner screen',
      app.ports.barcode.scanAreaOptions.length > 0 && 'scan area',
      app.ports.barcode.standardPrompts.length > 0 && 'standard',
    ].filter(Boolean);
    expect(started).toEqual([expected]);
  });

  it('the phone scanners get their translated texts, the scan area without aiming sight', async () => {
    const { screen } = await formWithEngine('nativeScanArea');
    app.ports.barcode.scanAreaResults.push('4006381333931');
    await screen.scanBarcode();
    expect(app.ports.barcode.scanAreaOptions).toEqual([
      { title: 'Place the barcode inside the scan area', manualEntryLabel: 'Enter manually', aimingSight: false },
    ]);
    // The form stays open while the setting changes, and the next scan has to follow the new
    // value. An engine chosen once at opening would fail here.
    await Setting.set('barcodeEngine', 'nativeScanner');
    app.ports.barcode.standardResults.push({ text: '4006381333931', cancelled: false });
    await screen.scanBarcode();
    expect(app.ports.barcode.standardPrompts).toEqual([STANDARD_PROMPT]);
  });
});

describe('what a scan does to the form', () => {
  it.each(['webScanner', 'nativeScanArea', 'nativeScanner'])('a code from %s fills the barcode and runs the lookup', async (engine) => {
    // Stored before the form opens so that the lookup has something to find. The id compared at
    // the end shows that this very article was loaded, not just that the barcode was filled in.
    const local = await saveArticle({ barcode: '4006381333931', name: 'Pencils' });
    const { screen } = await formWithEngine(engine);
    app.ports.barcode.scanAreaResults.push('4006381333931');
    app.ports.barcode.standardResults.push({ text: '4006381333931', cancelled: false });
    app.modals.whenOpened(BarcodeScanScreenView, (modal) => modal.close('4006381333931'));
    // Starts as true so that the false expected below must come from the scan itself. The check
    // covers the standard engine alone and leaves the flag open for the other two.
    app.controller.preventNextBackButton = true;
    await screen.scanBarcode();
    expect([screen.article?.id, screen.article?.name, screen.article?.barcode]).toEqual([local.id, 'Pencils', '4006381333931']);
    if (engine === 'nativeScanner') expect(app.controller.preventNextBackButton).toBe(false);
  });

  it('webScanner: "Enter manually" closes the scanner and leaves the form unchanged', async () => {
    const { screen, barcodeField } = await formWithEngine('webScanner');
    screen.setName('typed');
    const article = screen.article;
    app.modals.whenOpened(BarcodeScanScreenView, (modal) => modal.close());
    await screen.scanBarcode();
    // `toEqual` compares content, and `article` may be the same object as `screen.article`; a scan
    // that changed it in place would still match. Name and barcode are therefore compared
    // separately, and a focus count of 0 sets this case apart from manual entry in the scan-area
    // scanner.
    expect([screen.article, screen.article?.name, screen.article?.barcode, barcodeField.focusCount]).toEqual([article, 'typed', undefined, 0]);
    expect(app.lines()).not.toContain('Loading started: Fetching barcode');
  });

  // Manual entry in the scan-area scanner arrives as a rejected scan, just like a plugin failure,
  // so both are expected to have the same effect: one focus request, no barcode and a log line.
  it.each([
    ['the scan-area scanner: manual entry', 'nativeScanArea', () => app.ports.barcode.scanAreaResults.push(new Error('manual entry'))],
    ['the scan-area scanner: a plugin failure', 'nativeScanArea', () => app.ports.barcode.scanAreaResults.push(new Error('camera gone'))],
    ['the standard scanner: a plugin failure', 'nativeScanner', () => app.ports.barcode.standardResults.push(new Error('camera gone'))],
  ])('%s focuses the barcode field', async (_what, engine, queue) => {
    const { screen, barcodeField } = await formWithEngine(engine);
    queue();
    await screen.scanBarcode();
    expect(barcodeField.focusCount).toBe(1);
    expect(screen.article?.barcode).toBeUndefined();
    // Compares the beginning of the line, which leaves room for details after it.
    expect(app.lines().some((line) => line.startsWith('No barcode was returned by the scanner'))).toBe(true);
  });

  it('without a barcode field the focus request is only logged', async () => {
    await Setting.set('barcodeEngine', 'nativeScanArea');
    // The second argument leaves out the barcode field. The awaited scan must still resolve,
    // because a rejection would fail the test before the log is read.
    const { screen } = await openForm({}, false);
    app.ports.barcode.scanAreaResults.push(new Error('manual entry'));
    await screen.scanBarcode();
    expect(app.lines()).toContain('No barcode item');
  });

  describe('a cancelled standard scan', () => {
    // The rows put the limit between Android 6 and 7 and require a numeric comparison: as text,
    // '13' would sort before '7'. The platform name matches in either case, an empty version
    // counts as too old, and iOS 17.2 shows that a high version alone is not enough.
    it.each([
      ['Android', '8.1.0', true],
      ['Android', '13', true],
      ['android', '7', true],
      ['Android', '6.0.1', false],
      ['Android', '', false],
      ['iOS', '17.2', false],
      [undefined, undefined, false],
    ])('on %s %j: back swallowed and barcode focused: %s', async (platformName, version, swallowed) => {
      app.ports.device.platform = platformName;
      app.ports.device.osVersion = version;
      const { screen, barcodeField } = await formWithEngine('nativeScanner');
      // A barcode entered beforehand tells the outcomes apart: '123' survives a swallowed
      // cancellation, while otherwise the empty scan text overwrites it.
      screen.setBarcode('123');
      app.ports.barcode.standardResults.push({ text: '', cancelled: true });
      await screen.scanBarcode();
      expect(app.controller.preventNextBackButton).toBe(swallowed);
      expect(barcodeField.focusCount).toBe(swallowed ? 1 : 0);
      // Otherwise the empty text of the cancelled scan becomes the barcode; nothing is looked up.
      expect(screen.article?.barcode).toBe(swallowed ? '123' : '');
      expect(app.lines()).not.toContain('Loading started: Fetching barcode');
    });

    it('the swallowed back button leaves the form open; the next one closes it', async () => {
      app.ports.device.platform = 'Android';
      app.ports.device.osVersion = '8.0';
      app.controller.handleBackButton();
      const { screen } = await formWithEngine('nativeScanner');
      app.ports.barcode.standardResults.push({ text: '', cancelled: true });
      await screen.scanBarcode();
      // Any open modal can play the part of the form here. The promise is kept and not awaited
      // yet, since it settles when the modal closes, which the first press must not cause.
      const formModal = app.modals.openModal(BarcodeScanScreenView);
      app.ports.backButton.press();
      // Gives a close wrongly started by the first press a chance to run before the modals are
      // counted.
      await Promise.resolve();
      expect(app.modals.open).toHaveLength(1);
      app.ports.backButton.press();
      // Waits for the close caused by the second press. If that press were swallowed too, the
      // promise would stay pending and the test would time out.
      await formModal;
      expect(app.modals.open).toHaveLength(0);
    });
  });
});

describe('the in-app scanner screen', () => {
  // Records the argument of each close call. [undefined] means closed once without a result,
  // whereas an empty list means the screen never asked to be closed.
  function scanner() {
    const closings: (string | undefined)[] = [];
    const screen = new BarcodeScanScreen(async (code) => void closings.push(code));
    return { screen, closings };
  }

  it('reads EAN codes from the back camera in the live area and closes with the first code, stopping the decoder', async () => {
    const { screen, closings } = scanner();
    const liveArea = { element: 'video' };
    await screen.start(liveArea);
    const [decoder] = app.ports.barcode.decoders;
    expect(decoder!.initOptions).toEqual({ target: liveArea, facingMode: 'environment', readers: ['ean'] });
    expect(decoder!.running).toBe(true);
    decoder!.detect('4006381333931');
    // A decoder can report again before the stop has taken effect. This second code arrives in the
    // same turn as the first and must neither replace it nor close the screen twice.
    decoder!.detect('9780201379624');
    // Closing continues in promise callbacks, so the test yields twice before looking at the
    // result.
    await Promise.resolve();
    await Promise.resolve();
    expect(closings).toEqual(['4006381333931']);
    expect(decoder!.running).toBe(false);
    // The screen going away is a second occasion to stop the decoder. The count of 1 requires that
    // a decoder already stopped by the detection is left alone.
    await screen.stopped();
    expect(decoder!.stopCount).toBe(1);
  });

  it('no camera or a refused permission: the error is logged, the user told, and the screen closes without result', async () => {
    // Has to be set before `start`, which is where the decoder is initialised and the failure
    // surfaces.
    app.ports.barcode.decoderInitError = new Error('NotAllowedError: Permission denied');
    const { screen, closings } = scanner();
    await screen.start({});
    expect(closings).toEqual([undefined]);
    expect(app.errors().some((line) => line.includes('NotAllowedError'))).toBe(true);
    expect(app.ui.toasts).toEqual([expect.objectContaining({ message: 'The camera could not be opened.', style: 'error' })]);
  });

  it('dismiss closes without result also when stopping the decoder fails', async () => {
    app.ports.barcode.decoderStopError = new Error('track already ended');
    const { screen, closings } = scanner();
    await screen.start({});
    // The failing stop must not reject `dismiss` or keep the screen open; the error ends in the
    // log instead.
    await screen.dismiss();
    expect(closings).toEqual([undefined]);
    expect(app.errors().some((line) => line.includes('track already ended'))).toBe(true);
  });

  it('a screen that goes away while the camera starts stops the decoder and never starts decoding', async () => {
    const { screen, closings } = scanner();
    // Not awaited on purpose: `stopped` has to arrive while the start is still pending. Awaiting
    // `starting` afterwards lets the rest of the start run, which must notice that the screen is
    // gone.
    const starting = screen.start({});
    await screen.stopped();
    await starting;
    const [decoder] = app.ports.barcode.decoders;
    // The stop count is checked as greater than 0 because both the departure and the resumed start
    // may stop the decoder. No closing is expected, as the screen has already left.
    expect([decoder!.running, decoder!.stopCount > 0, closings]).toEqual([false, true, []]);
  });
});
