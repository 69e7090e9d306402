import { PNG_DATA_URL_PREFIX } from './png-encoder';

// A page surface as Base64 PNG text without holding the screen: the browser's `toBlob` encodes away
// from the screen thread. Where it gives nothing (or an empty file) the synchronous export serves,
// with the app's own encoder in front of it where the platform cannot export.

function blobOf(surface: HTMLCanvasElement): Promise<Blob | null> {
  return new Promise((resolve) => {
    if (typeof surface.toBlob !== 'function') return resolve(null);
    try {
      surface.toBlob(resolve, 'image/png');
    } catch {
      resolve(null);
    }
  });
}

function dataUrlOf(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('The page could not be read back'));
    reader.readAsDataURL(blob);
  });
}

/** The surface as PNG, Base64 text without the data URL's prefix; throws when it cannot be exported. */
export async function pagePngBase64(surface: HTMLCanvasElement): Promise<string> {
  const blob = await blobOf(surface);
  const dataUrl =
    blob && blob.size > 0 && blob.type === 'image/png'
      ? await dataUrlOf(blob)
      : surface.toDataURL('image/png');
  if (!dataUrl.startsWith(PNG_DATA_URL_PREFIX)) throw new Error('The page could not be exported as PNG');
  return dataUrl.slice(PNG_DATA_URL_PREFIX.length);
}
