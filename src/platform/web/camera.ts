import type { Camera, CameraOptions } from '../platform';

function pickImageFile(): Promise<File> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.setAttribute('capture', 'environment');
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      if (file) resolve(file);
      else reject('No picture was taken.');
    });
    input.addEventListener('cancel', () => reject('Camera cancelled.'));
    input.click();
  });
}

async function toJpeg(file: File, options: CameraOptions): Promise<string> {
  // createImageBitmap applies the picture's orientation tag by default.
  const bitmap = await createImageBitmap(file);
  const scale = Math.min(1, options.targetWidth / bitmap.width);
  const canvas = document.createElement('canvas');
  canvas.width = Math.round(bitmap.width * scale);
  canvas.height = Math.round(bitmap.height * scale);
  canvas.getContext('2d')?.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
  bitmap.close();
  const blob = await new Promise<Blob | null>((done) =>
    canvas.toBlob(done, 'image/jpeg', options.quality / 100),
  );
  if (!blob) throw 'The picture could not be encoded.';
  return URL.createObjectURL(blob);
}

/** The browser's camera through a file input; the picture comes back as a JPEG object URL. */
export class WebCamera implements Camera {
  async takePicture(options: CameraOptions): Promise<string> {
    return toJpeg(await pickImageFile(), options);
  }
}
