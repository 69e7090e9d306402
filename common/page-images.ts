// Addresses of page images, as the server signs them and the app asks for them.

/** The query parameter by which a page image's own signed address asks for its thumbnail. */
export const THUMBNAIL_SIZE = 'thumbnail';

/** The thumbnail of a page: its signed address with `size=thumbnail` (the signature covers the path). */
export function thumbnailAddress(pageAddress: string): string {
  return `${pageAddress}${pageAddress.includes('?') ? '&' : '?'}size=${THUMBNAIL_SIZE}`;
}
