// Barcodes in a desktop browser: only the in-app decoder; the phone scanners do not exist here.
import type { BarcodePort, LiveDecoder, ScanAreaOptions, StandardScanResult } from './BarcodePort';
import { ZxingDecoder } from './ZxingDecoder';

export class BrowserBarcode implements BarcodePort {
  async scanStandard(_prompt: string): Promise<StandardScanResult> {
    throw new Error('The phone scanner is not available in a browser');
  }

  async scanWithScanArea(_options: ScanAreaOptions): Promise<string> {
    throw new Error('The phone scanner is not available in a browser');
  }

  createDecoder(): LiveDecoder {
    return new ZxingDecoder();
  }
}
