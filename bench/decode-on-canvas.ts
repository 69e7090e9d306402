/**
 * Runs in the browser: decodes a data URL as an image, draws it on a canvas and reads the pixels back.
 * Self-contained, so it can also be handed to Playwright's `page.evaluate`.
 */
export async function decodeOnCanvas(
  dataUrl: string,
): Promise<{ width: number; height: number; data: Uint8ClampedArray }> {
  const image = new Image();
  image.src = dataUrl;
  await image.decode();
  const canvas = document.createElement('canvas');
  canvas.width = image.naturalWidth;
  canvas.height = image.naturalHeight;
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) throw new Error('No 2D context');
  context.drawImage(image, 0, 0);
  const { width, height, data } = context.getImageData(0, 0, canvas.width, canvas.height);
  return { width, height, data };
}
