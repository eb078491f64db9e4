// The in-app decoder: frames of the live camera stream read by zxing-wasm. The WebAssembly file
// is part of the app's own build, so nothing is fetched from another host. The reader's
// JavaScript is loaded with the first scan: a start that never scans does not carry it.
import type { ReaderOptions } from 'zxing-wasm/reader';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { log } from '@/core/log';
import { BrowserLiveVideo } from '../camera/BrowserCamera';
import type { DecoderOptions, DecoderReader, LiveDecoder } from './BarcodePort';

type ReaderFormat = NonNullable<ReaderOptions['formats']>[number];

const READER_FORMATS: Record<DecoderReader, ReaderFormat[]> = {
  ean: ['EAN13', 'EAN8'],
};

/** Pause between two decoded frames. */
const FRAME_INTERVAL_MS = 120;

type Reader = typeof import('zxing-wasm/reader');

let readerReady: Promise<Reader> | undefined;

/** Loads and instantiates the reader once; a failed load is tried again next time. */
function prepareReader(): Promise<Reader> {
  readerReady ??= import('zxing-wasm/reader')
    .then(async (reader) => {
      await reader.prepareZXingModule({
        overrides: { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path) },
        fireImmediately: true,
      });
      return reader;
    })
    .catch((error: unknown) => {
      readerReady = undefined;
      throw error;
    });
  return readerReady;
}

export class ZxingDecoder implements LiveDecoder {
  private video: BrowserLiveVideo | undefined;
  private formats: ReaderFormat[] = [];
  private running = false;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private frameFailureLogged = false;

  async init(options: DecoderOptions): Promise<void> {
    this.formats = options.readers.flatMap((reader) => READER_FORMATS[reader]);
    await prepareReader();
    const video = await BrowserLiveVideo.open(options.facingMode);
    this.video = video;
    try {
      await video.show(options.target);
    } catch (error) {
      video.stop();
      this.video = undefined;
      throw error;
    }
  }

  start(onDetected: (code: string) => void): void {
    if (!this.video) throw new Error('The decoder has not been initialised');
    this.running = true;
    const next = () => {
      if (this.running) this.timer = setTimeout(() => void tick(), FRAME_INTERVAL_MS);
    };
    const tick = async () => {
      try {
        const code = await this.decodeFrame();
        if (code !== undefined && this.running) onDetected(code);
      } catch (error) {
        // A frame that cannot be read is skipped; the next one may be fine.
        if (!this.frameFailureLogged) log.error('Could not decode a camera frame', error);
        this.frameFailureLogged = true;
      }
      next();
    };
    next();
  }

  private async decodeFrame(): Promise<string | undefined> {
    const frame = this.video?.frame();
    if (!frame) return undefined;
    const { readBarcodes } = await prepareReader();
    const results = await readBarcodes(frame, { formats: this.formats, tryHarder: true, maxNumberOfSymbols: 1 });
    return results.find((result) => result.isValid && result.text !== '')?.text;
  }

  async stop(): Promise<void> {
    this.running = false;
    clearTimeout(this.timer);
    this.video?.stop();
    this.video = undefined;
  }
}
