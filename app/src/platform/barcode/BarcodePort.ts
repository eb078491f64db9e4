/** The barcode scanners: the phone's standard scanner, the scan-area scanner and the in-app decoder. */

/** What the phone's standard scanner gives: the code, or an empty text and `cancelled`. */
export interface StandardScanResult {
  text: string;
  cancelled: boolean;
}

export interface ScanAreaOptions {
  /** Shown above the scan area. */
  title: string;
  /** Label of the button that ends the scan so that the user can type the code. */
  manualEntryLabel: string;
  /** Draw an aiming sight in the scan area. */
  aimingSight: boolean;
}

/** The symbologies the in-app decoder can be asked to read. */
export type DecoderReader = 'ean';

export type FacingMode = 'environment' | 'user';

export interface DecoderOptions {
  /** The view's element that shows the live picture (a video element in a web view). */
  target: unknown;
  facingMode: FacingMode;
  readers: readonly DecoderReader[];
}

/** The decoder that reads codes from a live camera stream inside the app. */
export interface LiveDecoder {
  /** Opens the camera stream, shows it in the target and readies the readers. */
  init(options: DecoderOptions): Promise<void>;
  /** Starts decoding; `onDetected` is called with each code found until `stop`. */
  start(onDetected: (code: string) => void): void;
  /** Stops decoding and the camera stream; safe to call more than once. */
  stop(): Promise<void>;
}

export interface BarcodePort {
  /** The phone's standard scanner, showing the prompt. Fails when the scanner fails. */
  scanStandard(prompt: string): Promise<StandardScanResult>;
  /** The scanner with a titled scan area; gives the code, fails on manual entry or any failure. */
  scanWithScanArea(options: ScanAreaOptions): Promise<string>;
  /** A new decoder for a live camera stream inside the app. */
  createDecoder(): LiveDecoder;
}
