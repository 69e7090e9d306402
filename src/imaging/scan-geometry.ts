/** Width, in pixels, to which camera pictures are limited. */
export const IMAGE_DESIRED_WIDTH = 1600;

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
 * A picture wider than `IMAGE_DESIRED_WIDTH` is scaled by r = width / 1600 to floor(width / r) by
 * floor(height / r), worked out as 1600 by floor(height * 1600 / width): dividing by the rounded ratio can
 * land just below a whole number (1601 / (1601 / 1600) gives 1599.999...) and lose a pixel.
 */
export function scaledSize(width: number, height: number): Size {
  if (width <= IMAGE_DESIRED_WIDTH) return { width, height };
  return { width: IMAGE_DESIRED_WIDTH, height: Math.floor((height * IMAGE_DESIRED_WIDTH) / width) };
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
