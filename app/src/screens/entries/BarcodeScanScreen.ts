// The in-app barcode scanner: decodes EAN codes from the back camera's live picture and closes
// with the first code it finds, or without a result.
import { platform } from '@/platform';
import type { LiveDecoder } from '@/platform/barcode/BarcodePort';
import { Page } from '@/core/Page';
import type { CloseScreen } from '@/core/modals';
import { log } from '@/core/log';
import { showCameraUnavailable } from './CameraScreen';

export class BarcodeScanScreen extends Page {
  /** Shown in English in every language. */
  static readonly TITLE = 'scan barcode';

  private decoder: LiveDecoder | undefined;
  private closed = false;

  constructor(private readonly close: CloseScreen<string>) {
    super();
  }

  /** Starts the camera in the live-picture area and decodes until the first code. */
  async start(liveArea: unknown): Promise<void> {
    const decoder = platform().barcode.createDecoder();
    this.decoder = decoder;
    try {
      await decoder.init({ target: liveArea, facingMode: 'environment', readers: ['ean'] });
    } catch (error) {
      log.error('Could not start the barcode scanner', error);
      showCameraUnavailable();
      await this.stopDecoder();
      await this.finish(undefined);
      return;
    }
    // Closed while the camera was starting.
    if (this.closed) {
      await this.stopDecoder();
      return;
    }
    decoder.start((code) => {
      this.detected(code).catch((error: unknown) => log.error('Could not hand over the scanned barcode', error));
    });
  }

  private async detected(code: string): Promise<void> {
    if (this.closed) return;
    await this.stopDecoder();
    await this.finish(code);
  }

  /** Stops the decoder and closes without a result (also when stopping fails). */
  async dismiss(): Promise<void> {
    await this.stopDecoder();
    await this.finish(undefined);
  }

  /** The screen has gone away, however it was closed. */
  async stopped(): Promise<void> {
    this.closed = true;
    await this.stopDecoder();
  }

  private async stopDecoder(): Promise<void> {
    const decoder = this.decoder;
    if (!decoder) return;
    this.decoder = undefined;
    try {
      await decoder.stop();
    } catch (error) {
      log.error('Could not stop the barcode scanner', error);
    }
  }

  private async finish(code: string | undefined): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.close(code);
  }
}
