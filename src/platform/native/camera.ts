/*
 * Takes a picture through the Capacitor camera plugin and returns its web address. Each way to
 * fail ends in a rejection with a plain string, not an Error, so callers can compare or show it
 * directly.
 */
import { type CameraPlugin, CameraResultType, CameraSource } from '@capacitor/camera';
import { CAMERA_CANCELLED, type Camera, type CameraOptions } from '../platform';

type CameraService = Pick<CameraPlugin, 'getPhoto'>;

function reason(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  // The plugin's cancellation is recognised by its wording: 'User cancelled photos app' becomes
  // CAMERA_CANCELLED, while 'Camera permission denied' keeps its text behind a prefix.
  return /cancel/i.test(message) ? CAMERA_CANCELLED : `The camera failed: ${message}`;
}

/** One JPEG from the phone's camera, scaled and turned upright by the camera service, as a file address. */
export class NativeCamera implements Camera {
  constructor(private readonly camera: CameraService) {}

  async takePicture(options: CameraOptions): Promise<string> {
    let photo: Awaited<ReturnType<CameraService['getPhoto']>>;
    try {
      photo = await this.camera.getPhoto({
        quality: options.quality,
        width: options.targetWidth,
        correctOrientation: true,
        resultType: CameraResultType.Uri,
        source: CameraSource.Camera,
        allowEditing: false,
        saveToGallery: false,
      });
    } catch (error) {
      throw reason(error);
    }
    if (!photo.webPath) throw 'The camera returned no picture.';
    return photo.webPath;
  }
}
