// The camera in a web view: the live video stream of the media devices API, drawn into an
// off-screen canvas to take a picture or to hand a frame to a decoder.
import type { FacingMode } from '../barcode/BarcodePort';
import type { CameraPort, LiveVideo, PhotoOptions } from './CameraPort';

/**
 * Owns one camera stream from `open` until `stop`. `show` has to come before `captureJpeg` or
 * `frame`, since both read the picture from the video element it stores.
 */
export class BrowserLiveVideo implements LiveVideo {
  private video: HTMLVideoElement | undefined;
  private canvas: HTMLCanvasElement | undefined;

  /**
   * Private, so an instance exists only once `open` has obtained a stream.
   */
  private constructor(private readonly stream: MediaStream) {}

  static async open(facingMode: FacingMode): Promise<BrowserLiveVideo> {
    // Browsers leave `mediaDevices` undefined on pages without a secure context, hence the
    // optional chaining.
    const media = globalThis.navigator?.mediaDevices;
    if (!media?.getUserMedia) throw new Error('This browser offers no camera access');
    const stream = await media.getUserMedia({ video: { facingMode }, audio: false });
    return new BrowserLiveVideo(stream);
  }

  async show(target: unknown): Promise<void> {
    if (!(target instanceof HTMLVideoElement)) throw new Error('The live picture needs a video element');
    this.video = target;
    target.muted = true;
    target.playsInline = true;
    target.srcObject = this.stream;
    // Waits only while the metadata is missing; `loadedmetadata` would not fire again for metadata
    // already loaded, and the promise would hang.
    if (target.readyState < HTMLMediaElement.HAVE_METADATA) {
      await new Promise<void>((resolve, reject) => {
        target.addEventListener('loadedmetadata', () => resolve(), { once: true });
        target.addEventListener('error', () => reject(new Error('The camera stream cannot be shown')), { once: true });
      });
    }
    await target.play();
  }

  private drawFrame(): { canvas: HTMLCanvasElement; context: CanvasRenderingContext2D } {
    const video = this.video;
    // The video's size is 0 by 0 until its metadata is known, and a canvas of that size holds no
    // picture.
    if (!video || video.videoWidth === 0 || video.videoHeight === 0) throw new Error('The camera shows no picture yet');
    this.canvas ??= document.createElement('canvas');
    const canvas = this.canvas;
    // Setting the size also clears the canvas, so nothing of the previous frame remains when it is
    // reused.
    canvas.width = video.videoWidth;
    canvas.height = video.videoHeight;
    // `willReadFrequently` favours the repeated `getImageData` calls of a decoder over drawing
    // speed.
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (!context) throw new Error('No 2D drawing surface available');
    context.drawImage(video, 0, 0, canvas.width, canvas.height);
    return { canvas, context };
  }

  captureJpeg(): string {
    return this.drawFrame().canvas.toDataURL('image/jpeg');
  }

  /** The pixels of the current frame, or none while the video has no picture yet. */
  frame(): ImageData | undefined {
    const video = this.video;
    // Checked before `drawFrame`, which would throw here; a decoder polling for frames can simply
    // try again.
    if (!video || video.videoWidth === 0 || video.videoHeight === 0) return undefined;
    const { canvas, context } = this.drawFrame();
    return context.getImageData(0, 0, canvas.width, canvas.height);
  }

  stop(): void {
    // Stopping the tracks ends the capture; clearing `srcObject` alone would not. Works before
    // `show` too, when no element is stored.
    for (const track of this.stream.getTracks()) track.stop();
    if (this.video) this.video.srcObject = null;
  }
}

export class BrowserCamera implements CameraPort {
  async takePhoto(_options: PhotoOptions): Promise<string | undefined> {
    throw new Error('The phone camera is not available in a browser');
  }

  openVideo(facingMode: FacingMode): Promise<LiveVideo> {
    return BrowserLiveVideo.open(facingMode);
  }
}
