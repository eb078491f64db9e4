// The in-app barcode scanner: decodes EAN codes from the back camera's live picture and closes
// with the first code it finds, or without a result.
import { platform } from '@/platform';
import type { LiveDecoder } from '@/platform/barcode/BarcodePort';
import { ModalScreenPage } from '@/core/ModalScreenPage';
import type { CloseScreen } from '@/core/modals';
import { log } from '@/core/log';
import { showCameraUnavailable } from './CameraScreen';

export class BarcodeScanScreen extends ModalScreenPage<string> {
  /** Shown in English in every language. */
  static readonly TITLE = 'scan barcode';

  private decoder: LiveDecoder | undefined;

  constructor(close: CloseScreen<string>) {
    super(close);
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
    if (this.isClosed) {
      await this.stopDecoder();
      return;
    }
    decoder.start((code) => {
      this.detected(code).catch((error: unknown) => log.error('Could not hand over the scanned barcode', error));
    });
  }

  private async detected(code: string): Promise<void> {
    if (this.isClosed) return;
    await this.stopDecoder();
    await this.finish(code);
  }

  /** Closing (also without a result), or the screen going away: the decoder stops. */
  protected override released(): Promise<void> | undefined {
    return this.decoder ? this.stopDecoder() : undefined;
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
}
