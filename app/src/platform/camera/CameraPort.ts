/** The camera: the phone's camera app for a photo, and a live video stream shown inside the app. */
import type { FacingMode } from '../barcode/BarcodePort';

export interface PhotoOptions {
  /** Target width in pixels; the height follows the picture's aspect ratio. */
  width: number;
  /** JPEG quality, 0 to 100. */
  quality: number;
}

/** A live camera stream. */
export interface LiveVideo {
  /** Shows the live picture in the view's element (a video element in a web view). */
  show(target: unknown): Promise<void>;
  /** The current frame at the video's own width and height, as a JPEG data URL. */
  captureJpeg(): string;
  /** Stops every track of the stream. */
  stop(): void;
}

export interface CameraPort {
  /** A photo from the phone's camera as Base64 text of a JPEG; none when the call ended without data. */
  takePhoto(options: PhotoOptions): Promise<string | undefined>;
  /** The camera's video stream, without sound; fails when there is no camera or access is refused. */
  openVideo(facingMode: FacingMode): Promise<LiveVideo>;
}
