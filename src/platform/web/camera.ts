import { CAMERA_CANCELLED, type Camera, type CameraOptions } from '../platform';

/** Opens the phone's camera (or the file chooser on a desktop) for one picture. */
function pickImageFile(): Promise<File> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.setAttribute('capture', 'environment');
    input.hidden = true;
    const done = () => input.remove();
    input.addEventListener('change', () => {
      done();
      const file = input.files?.[0];
      if (file) resolve(file);
      else reject('No picture was taken.');
    });
    input.addEventListener('cancel', () => {
      done();
      reject(CAMERA_CANCELLED);
    });
    // Attached while it is open: some browsers never report a choice made on a detached input.
    document.body.append(input);
    input.click();
  });
}

/** The picture upright (its orientation tag applied), at most `targetWidth` wide, as a JPEG object URL. */
async function toJpeg(file: File, options: CameraOptions): Promise<string> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch {
    throw 'The picture could not be read.';
  }
  const scale = Math.min(1, options.targetWidth / bitmap.width);
  const canvas = document.createElement('canvas');
  canvas.width = Math.round(bitmap.width * scale);
  canvas.height = Math.round(bitmap.height * scale);
  canvas.getContext('2d')?.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
  bitmap.close();
  const blob = await new Promise<Blob | null>((done) =>
    canvas.toBlob(done, 'image/jpeg', options.quality / 100),
  );
  // Frees the pixels now rather than whenever the canvas is collected.
  canvas.width = 0;
  if (!blob) throw 'The picture could not be encoded.';
  return URL.createObjectURL(blob);
}

/** The browser's camera through a file input; the picture comes back as a JPEG object URL. */
export class WebCamera implements Camera {
  async takePicture(options: CameraOptions): Promise<string> {
    return toJpeg(await pickImageFile(), options);
  }
}
