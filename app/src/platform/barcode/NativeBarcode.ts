// Barcodes on a phone: the standard scanner plugin, the ML Kit scanner under a titled scan area of
// our own, and the in-app decoder on the web view's camera stream.
import { CapacitorBarcodeScanner, CapacitorBarcodeScannerTypeHintALLOption } from '@capacitor/barcode-scanner';
import { BarcodeFormat, BarcodeScanner } from '@capacitor-mlkit/barcode-scanning';
import type { PluginListenerHandle } from '@capacitor/core';
import { platform } from '@/platform';
import { log } from '@/core/log';
import type { BarcodePort, LiveDecoder, ScanAreaOptions, StandardScanResult } from './BarcodePort';
import { ScanAreaOverlay } from './ScanAreaOverlay';
import { ZxingDecoder } from './ZxingDecoder';

/** The standard scanner's error code for a scan the user cancelled. */
const SCAN_CANCELLED_CODE = 'OS-PLUG-BARC-0006';

/** Above the app's own back-button handler: the back button ends a scan-area scan first. */
const SCAN_AREA_BACK_BUTTON_PRIORITY = 10000;

/**
 * Thrown when the scan ends through the overlay's button or the back button, so the caller sees a
 * rejected promise rather than an empty code; the name tells it apart from a scanner failure.
 */
class ManualEntryChosenError extends Error {
  constructor() {
    super('The user chose to enter the barcode manually');
    this.name = 'ManualEntryChosenError';
  }
}

/**
 * Accepts whatever was thrown, including null, and passes on only a text code; a numeric code of 6
 * gives undefined, so scanStandard treats it as a failure and not as a cancellation.
 */
function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

export class NativeBarcode implements BarcodePort {
  async scanStandard(prompt: string): Promise<StandardScanResult> {
    try {
      const result = await CapacitorBarcodeScanner.scanBarcode({
        hint: CapacitorBarcodeScannerTypeHintALLOption.ALL,
        scanInstructions: prompt,
      });
      return { text: result.ScanResult ?? '', cancelled: false };
    } catch (error) {
      // Cancelling is a normal result here, unlike in scanWithScanArea; every other error goes on
      // to the caller.
      if (errorCode(error) === SCAN_CANCELLED_CODE) return { text: '', cancelled: true };
      throw error;
    }
  }

  async scanWithScanArea(options: ScanAreaOptions): Promise<string> {
    const { camera } = await BarcodeScanner.requestPermissions();
    // Checked before the overlay and the listeners exist, so a refusal leaves nothing to undo.
    if (camera !== 'granted' && camera !== 'limited') throw new Error('Camera permission refused');

    const overlay = new ScanAreaOverlay(options);
    const handles: PluginListenerHandle[] = [];
    let unsubscribeBack: (() => void) | undefined;
    let settle!: (outcome: { code: string } | { error: unknown }) => void;
    // The outcome carries errors as values and never rejects, so the cleanup after the await runs
    // for failures too.
    const outcome = new Promise<{ code: string } | { error: unknown }>((resolve) => (settle = resolve));
    let settled = false;
    // The first result wins: if a code arrives and the user then taps manual entry before the
    // cleanup is done, the code is still returned.
    const finish = (result: { code: string } | { error: unknown }) => {
      if (settled) return;
      settled = true;
      settle(result);
    };

    try {
      handles.push(
        await BarcodeScanner.addListener('barcodesScanned', (event) => {
          // Takes the first barcode with a non-empty value; an event without one leaves the scan
          // running.
          const code = event.barcodes.find((barcode) => barcode.rawValue)?.rawValue;
          if (code) finish({ code });
        }),
        await BarcodeScanner.addListener('scanError', (event) => finish({ error: new Error(event.message) })),
      );
      // Takes part in the same priority list as the app's handlers, so while it is subscribed a
      // handler of lower priority does not run.
      unsubscribeBack = platform().backButton.subscribe(SCAN_AREA_BACK_BUTTON_PRIORITY, () =>
        finish({ error: new ManualEntryChosenError() }),
      );
      overlay.show(() => finish({ error: new ManualEntryChosenError() }));
      // Started last, when the listeners and both ways out are already in place.
      await BarcodeScanner.startScan({ formats: [BarcodeFormat.Ean13, BarcodeFormat.Ean8, BarcodeFormat.UpcA, BarcodeFormat.UpcE] });
    } catch (error) {
      finish({ error });
    }

    const result = await outcome;
    overlay.remove();
    unsubscribeBack?.();
    // Failures while cleaning up are only logged, so they cannot replace the scan's own result.
    await BarcodeScanner.stopScan().catch((error: unknown) => log.error('Could not stop the scanner', error));
    await Promise.all(handles.map((handle) => handle.remove().catch((error: unknown) => log.error('Could not remove a scanner listener', error))));
    if ('code' in result) return result.code;
    throw result.error;
  }

  createDecoder(): LiveDecoder {
    return new ZxingDecoder();
  }
}
