/**
 * The width the camera is asked for, and the working image's long side at most: 2200 pixels down a
 * Letter page is 200 dots an inch, enough for 8-point print.
 */
export const IMAGE_DESIRED_WIDTH = 2200;

export interface Size {
  width: number;
  height: number;
}

export interface Rect extends Size {
  x: number;
  y: number;
}

/** The arguments of `CanvasRenderingContext2D.setTransform(a, b, c, d, e, f)`. */
export type Transform2D = [a: number, b: number, c: number, d: number, e: number, f: number];

/**
 * How a picture is drawn onto the working surface: give the surface `surface` size, apply `transform`,
 * then draw the picture at (0, 0) with size `draw`.
 */
export interface DrawPlan {
  surface: Size;
  draw: Size;
  turned: boolean;
  transform: Transform2D;
}

/**
 * A picture longer than `IMAGE_DESIRED_WIDTH` on either side is scaled so that its long side is exactly
 * that, the other side floor(side * 2200 / long side): dividing by a rounded ratio instead can land just
 * below a whole number (2201 / (2201 / 2200) gives 2199.999...) and lose a pixel.
 */
export function scaledSize(width: number, height: number): Size {
  const long = Math.max(width, height);
  if (long <= IMAGE_DESIRED_WIDTH) return { width, height };
  const scaled = (side: number) =>
    side === long ? IMAGE_DESIRED_WIDTH : Math.floor((side * IMAGE_DESIRED_WIDTH) / long);
  return { width: scaled(width), height: scaled(height) };
}

const UPRIGHT: Transform2D = [1, 0, 0, 1, 0, 0];

/**
 * Size and drawing of the working image for a picture of natural size `width` × `height`: scaled, and a
 * landscape picture turned a quarter turn clockwise (its top edge along the right edge) so every page
 * stands upright.
 */
export function planScanDrawing(width: number, height: number): DrawPlan {
  const draw = scaledSize(width, height);
  if (width <= height) return { surface: draw, draw, turned: false, transform: UPRIGHT };
  // (x, y) of the picture lands at (surfaceWidth - y, x): a clockwise quarter turn.
  return {
    surface: { width: draw.height, height: draw.width },
    draw,
    turned: true,
    transform: [0, 1, -1, 0, draw.height, 0],
  };
}

/** The crop region in whole pixels of the working image: each of x, y, width and height rounded down. */
export function cropRegion(selection: Rect): Rect {
  return {
    x: Math.floor(selection.x),
    y: Math.floor(selection.y),
    width: Math.floor(selection.width),
    height: Math.floor(selection.height),
  };
}
