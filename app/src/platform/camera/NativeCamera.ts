// The phone's camera app for photos; the live stream of the web view for the in-app screens.
import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import type { FacingMode } from '../barcode/BarcodePort';
import { BrowserLiveVideo } from './BrowserCamera';
import type { CameraPort, LiveVideo, PhotoOptions } from './CameraPort';

export class NativeCamera implements CameraPort {
  async takePhoto(options: PhotoOptions): Promise<string | undefined> {
    const photo = await Camera.getPhoto({
      resultType: CameraResultType.Base64,
      source: CameraSource.Camera,
      width: options.width,
      quality: options.quality,
    });
    return photo.base64String || undefined;
  }

  openVideo(facingMode: FacingMode): Promise<LiveVideo> {
    return BrowserLiveVideo.open(facingMode);
  }
}
