// The camera screen of the browser: the back camera's live picture and a button that takes a JPEG
// of the full video frame. Closes with the picture's Base64 text, or without a result.
import { platform } from '@/platform';
import type { LiveVideo } from '@/platform/camera/CameraPort';
import { ModalScreenPage } from '@/core/ModalScreenPage';
import type { CloseScreen } from '@/core/modals';
import { log } from '@/core/log';
import { UiHelper } from '@/core/UiHelper';
import { translations } from '@/core/i18n';

export const JPEG_DATA_URL_PREFIX = 'data:image/jpeg;base64,';

/** The notice when there is no camera, or its use was refused; the form stays as it was. */
const CAMERA_UNAVAILABLE_MESSAGE = 'The camera could not be opened.';

/** Tells the user that the camera could not be opened. */
export function showCameraUnavailable(): void {
  void UiHelper.getInstance().errorToast(translations.instant(CAMERA_UNAVAILABLE_MESSAGE));
}

export class CameraScreen extends ModalScreenPage<string> {
  /** Shown in English in every language. */
  static readonly TITLE = 'take a picture';

  private video: LiveVideo | undefined;

  constructor(close: CloseScreen<string>) {
    super(close);
  }

  /** True once the live picture is on screen. */
  get streaming(): boolean {
    return this.video !== undefined;
  }

  /** Asks for the back camera's stream (no sound) and shows it in the live-picture area. */
  async start(liveArea: unknown): Promise<void> {
    let video: LiveVideo | undefined;
    try {
      video = await platform().camera.openVideo('environment');
      await video.show(liveArea);
    } catch (error) {
      log.error('Could not access camera stream', error);
      showCameraUnavailable();
      video?.stop();
      await this.finish(undefined);
      return;
    }
    if (this.isClosed) {
      video.stop();
      return;
    }
    this.video = video;
    this.changed();
  }

  /** Takes the current frame as a JPEG and closes with its Base64 text. */
  async takePicture(): Promise<void> {
    if (!this.video) return;
    let dataUrl: string;
    try {
      dataUrl = this.video.captureJpeg();
    } catch (error) {
      log.error('Could not take the picture', error);
      return;
    }
    if (!dataUrl.startsWith(JPEG_DATA_URL_PREFIX)) {
      log.error('The camera did not give a JPEG picture');
      return;
    }
    await this.finish(dataUrl.slice(JPEG_DATA_URL_PREFIX.length));
  }

  /** Closing, or the screen going away: stop every track of the stream. */
  protected override released(): void {
    this.video?.stop();
    this.video = undefined;
  }
}
