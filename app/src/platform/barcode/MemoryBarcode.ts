// Scanners a test drives: queued results for the two phone scanners, and decoders that report
// the codes the test detects.
import type {
  BarcodePort,
  DecoderOptions,
  LiveDecoder,
  ScanAreaOptions,
  StandardScanResult,
} from './BarcodePort';

/** A queued answer: a result, or an error the scan fails with. */
export type Scripted<T> = T | Error;

class MemoryDecoder implements LiveDecoder {
  initOptions: DecoderOptions | undefined;
  running = false;
  stopCount = 0;
  private onDetected: ((code: string) => void) | undefined;

  constructor(
    private readonly initError?: Error,
    private readonly stopError?: Error,
  ) {}

  async init(options: DecoderOptions): Promise<void> {
    this.initOptions = options;
    if (this.initError) throw this.initError;
  }

  start(onDetected: (code: string) => void): void {
    this.running = true;
    this.onDetected = onDetected;
  }

  async stop(): Promise<void> {
    this.stopCount++;
    this.running = false;
    if (this.stopError) throw this.stopError;
  }

  /** The camera saw a code (only while decoding). */
  detect(code: string): void {
    if (this.running) this.onDetected?.(code);
  }
}

export class MemoryBarcode implements BarcodePort {
  readonly standardPrompts: string[] = [];
  readonly scanAreaOptions: ScanAreaOptions[] = [];
  readonly decoders: MemoryDecoder[] = [];
  /** Answers of the next standard scans, in order. */
  standardResults: Scripted<StandardScanResult>[] = [];
  /** Answers of the next scan-area scans, in order. */
  scanAreaResults: Scripted<string>[] = [];
  /** Makes the next decoders fail to start (no camera, permission refused) or to stop. */
  decoderInitError: Error | undefined;
  decoderStopError: Error | undefined;

  async scanStandard(prompt: string): Promise<StandardScanResult> {
    this.standardPrompts.push(prompt);
    return answer(this.standardResults.shift(), 'standard scan');
  }

  async scanWithScanArea(options: ScanAreaOptions): Promise<string> {
    this.scanAreaOptions.push(options);
    return answer(this.scanAreaResults.shift(), 'scan-area scan');
  }

  createDecoder(): MemoryDecoder {
    const decoder = new MemoryDecoder(this.decoderInitError, this.decoderStopError);
    this.decoders.push(decoder);
    return decoder;
  }
}

function answer<T>(next: Scripted<T> | undefined, what: string): T {
  if (next === undefined) throw new Error(`No answer queued for the ${what}`);
  if (next instanceof Error) throw next;
  return next;
}
