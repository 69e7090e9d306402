// The app is drawn in a 320 by 568 design and zoomed to fit the window. This module has no other
// imports: the start page runs it inline too, so the screen it carries is painted at the zoom the
// app keeps once its script has come.

export const DESIGN_WIDTH = 320;
export const DESIGN_HEIGHT = 568;

export interface DesignScale {
  scale: number;
  /** Which side of the root area is fixed to the design size. */
  fixed: 'width' | 'height';
}

/** The zoom that fits the 320 by 568 design into the window; equal factors take the height. */
export function designScale(innerWidth: number, innerHeight: number): DesignScale {
  const scaleX = innerWidth / DESIGN_WIDTH;
  const scaleY = innerHeight / DESIGN_HEIGHT;
  return scaleX < scaleY ? { scale: scaleX, fixed: 'width' } : { scale: scaleY, fixed: 'height' };
}

/**
 * Fits the design into a window of this size and gives the zoom. The window's height in the zoomed
 * design's pixels goes to the stylesheet (`--screen-height`): under the zoom, `vh` counts the
 * window's pixels and is zoomed again, which made short screens scroll and tall pop-ups reach past
 * the screen's foot.
 */
export function fitDesign(root: HTMLElement, width: number, height: number): number {
  const { scale, fixed } = designScale(width, height);
  root.style.width = fixed === 'width' ? `${DESIGN_WIDTH}px` : '';
  root.style.height = fixed === 'height' ? `${DESIGN_HEIGHT}px` : '';
  root.style.zoom = String(scale);
  root.style.setProperty('--screen-height', `${height / scale}px`);
  return scale;
}
