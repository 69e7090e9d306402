import type { Point, Size } from './strokes';

// Where a page image stands in the annotator's window: its zoom (window pixels per image pixel) and
// the window position of its top-left corner. Ink and stamps stay in image pixels whatever the view.

export interface PageView {
  zoom: number;
  x: number;
  y: number;
}

/** The closest zoom: the page image's own pixels twice over. */
export const MAX_ZOOM = 2;
/** The zoom buttons' step. */
export const ZOOM_STEP = 1.5;

/** The zoom at which the page fills the window's width (its own size in a window not laid out). */
export const fitZoom = (image: Size, window: Size): number =>
  window.width > 0 && image.width > 0 ? window.width / image.width : 1;

/** The page at the window's width, its top at the window's top. */
export const fittedView = (image: Size, window: Size): PageView => ({
  zoom: fitZoom(image, window),
  x: 0,
  y: 0,
});

/** Keeps one axis of the page on screen: at the start when it fits, else with no gap beside it. */
function clampAxis(position: number, shown: number, window: number): number {
  if (shown <= window) return 0;
  return Math.min(0, Math.max(window - shown, position));
}

/** The view kept between the page at the window's width and MAX_ZOOM, with no gap beside the page. */
export function clampView(view: PageView, image: Size, window: Size): PageView {
  const zoom = Math.min(
    Math.max(view.zoom, fitZoom(image, window)),
    Math.max(MAX_ZOOM, fitZoom(image, window)),
  );
  return {
    zoom,
    x: clampAxis(view.x, image.width * zoom, window.width),
    y: clampAxis(view.y, image.height * zoom, window.height),
  };
}

/** Zooms by `factor`, keeping the page point under `anchor` (a window point) where it is. */
export function zoomAt(view: PageView, factor: number, anchor: Point, image: Size, window: Size): PageView {
  const zoom = clampView({ ...view, zoom: view.zoom * factor }, image, window).zoom;
  const scale = zoom / view.zoom;
  const moved = {
    zoom,
    x: anchor.x - (anchor.x - view.x) * scale,
    y: anchor.y - (anchor.y - view.y) * scale,
  };
  return clampView(moved, image, window);
}

/** Moves the page by a finger's movement. */
export const panBy = (view: PageView, dx: number, dy: number, image: Size, window: Size): PageView =>
  clampView({ ...view, x: view.x + dx, y: view.y + dy }, image, window);
