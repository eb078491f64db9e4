// A camera a test drives: queued photos and a video stream with a fixed frame.
import type { FacingMode } from '../barcode/BarcodePort';
import type { CameraPort, LiveVideo, PhotoOptions } from './CameraPort';

/** The Base64 text every memory video gives as its frame unless a test sets another. */
export const MEMORY_FRAME_BASE64 = '/9j/4AAQSkZJRgABAQAAAQABAAD/2Q==';

class MemoryLiveVideo implements LiveVideo {
  shownIn: unknown;
  stopped = false;
  captures = 0;

  constructor(
    readonly facingMode: FacingMode,
    private readonly frameBase64: string,
    private readonly showError?: Error,
  ) {}

  async show(target: unknown): Promise<void> {
    if (this.showError) throw this.showError;
    this.shownIn = target;
  }

  captureJpeg(): string {
    if (this.stopped) throw new Error('The stream has been stopped');
    this.captures++;
    return `data:image/jpeg;base64,${this.frameBase64}`;
  }

  stop(): void {
    this.stopped = true;
  }
}

export class MemoryCamera implements CameraPort {
  readonly photoRequests: PhotoOptions[] = [];
  readonly videos: MemoryLiveVideo[] = [];
  /** Answers of the next photos: Base64 text, none (ended without data) or an error. */
  photoResults: (string | undefined | Error)[] = [];
  /** Makes opening the stream fail (no camera, access refused). */
  videoError: Error | undefined;
  /** Makes showing the stream fail. */
  showError: Error | undefined;
  frameBase64 = MEMORY_FRAME_BASE64;

  async takePhoto(options: PhotoOptions): Promise<string | undefined> {
    this.photoRequests.push(options);
    if (this.photoResults.length === 0) throw new Error('No photo queued');
    const next = this.photoResults.shift();
    if (next instanceof Error) throw next;
    return next;
  }

  async openVideo(facingMode: FacingMode): Promise<LiveVideo> {
    if (this.videoError) throw this.videoError;
    const video = new MemoryLiveVideo(facingMode, this.frameBase64, this.showError);
    this.videos.push(video);
    return video;
  }
}
