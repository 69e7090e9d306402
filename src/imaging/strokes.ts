// Geometry of writing on a page image: where a pointer lands in surface pixels, the midpoint curves
// of a signature, where a text box is placed, and where its text is stamped.

export interface Point {
  x: number;
  y: number;
}

export interface Size {
  width: number;
  height: number;
}

/** A box's top-left corner, in the page container's own units. */
export interface BoxPosition {
  left: number;
  top: number;
}

export const BOX_MARGIN = 4;
/** The stamped text's baseline lies this far below the top of where the box stood. */
export const STAMP_BASELINE_OFFSET = 30;
/** A moved box is held this far right of and below its top-left corner. */
export const BOX_GRIP = 25;
export const STAMP_FONT = 'bold 16px Arial';
export const STAMP_COLOR = 'blue';

/**
 * A pointer's position in surface pixels. The surface's box on screen (`shown`, as
 * `getBoundingClientRect` reports it) and its pixel size give the scale, so the point lands under
 * the finger whatever zoom the app and the page container apply.
 */
export function surfacePoint(client: Point, shown: DOMRectReadOnly | (Point & Size), pixels: Size): Point {
  const scaleX = shown.width > 0 ? pixels.width / shown.width : 1;
  const scaleY = shown.height > 0 ? pixels.height / shown.height : 1;
  return { x: (client.x - shown.x) * scaleX, y: (client.y - shown.y) * scaleY };
}

/** One step of a signature: a quadratic curve to the midpoint of the last and the new point. */
export interface CurveStep {
  control: Point;
  end: Point;
}

export function curveStep(last: Point, next: Point): CurveStep {
  return { control: last, end: { x: (last.x + next.x) / 2, y: (last.y + next.y) / 2 } };
}

/** Places a box along one axis: at the tap, kept off the near edge, or against the far edge. */
function placeAxis(tap: number, box: number, surface: number, container: number): number {
  if (tap + box > surface) return container - BOX_MARGIN - box;
  return tap <= 0 ? BOX_MARGIN : tap;
}

/** Where a text box placed by a tap at `tap` (surface-local) stands in its container. */
export function textBoxPosition(tap: Point, box: Size, surface: Size, container: Size): BoxPosition {
  return {
    left: placeAxis(tap.x, box.width, surface.width, container.width),
    top: placeAxis(tap.y, box.height, surface.height, container.height),
  };
}

/** Where a box's text is drawn on the surface: the left end of its baseline. */
export function stampPoint(box: BoxPosition, surface: Size, container: Size): Point {
  return {
    x: (box.left * surface.width) / container.width,
    y: ((box.top + STAMP_BASELINE_OFFSET) * surface.height) / container.height,
  };
}

/** The part of a page image address that names the page: its path's last segment. */
export function pageNameOf(address: string): string {
  const path = address.split(/[?#]/, 1)[0] ?? '';
  return path.slice(path.lastIndexOf('/') + 1);
}

/** A ballpoint's line on the printed page: about 0.5 mm, which is 3 pixels at 150 dpi. */
export const INK_WIDTH = 3;

/** What the user put on a page, kept so the last one can be undone: a stroke, or a stamped text. */
export type Mark = { kind: 'ink'; points: Point[] } | { kind: 'text'; text: string; at: Point };

type Pen = Pick<
  CanvasRenderingContext2D,
  | 'beginPath'
  | 'moveTo'
  | 'quadraticCurveTo'
  | 'stroke'
  | 'fillText'
  | 'lineWidth'
  | 'lineCap'
  | 'lineJoin'
  | 'strokeStyle'
  | 'font'
  | 'fillStyle'
>;

/** Black ink of a pen's width, round at its ends and bends. */
export function takePen(context: Pen): void {
  context.lineWidth = INK_WIDTH;
  context.lineCap = 'round';
  context.lineJoin = 'round';
  context.strokeStyle = '#000';
}

/** One step of a stroke as it is drawn: the curve to the next midpoint, stroked, a new path there. */
export function inkStep(context: Pen, last: Point, next: Point): void {
  const { control, end } = curveStep(last, next);
  context.quadraticCurveTo(control.x, control.y, end.x, end.y);
  context.stroke();
  context.beginPath();
  context.moveTo(end.x, end.y);
}

/** Draws a mark again, as it was drawn the first time. */
export function drawMark(context: Pen, mark: Mark): void {
  if (mark.kind === 'text') {
    context.font = STAMP_FONT;
    context.fillStyle = STAMP_COLOR;
    context.fillText(mark.text, mark.at.x, mark.at.y);
    return;
  }
  const [first, ...rest] = mark.points;
  if (!first) return;
  context.beginPath();
  context.moveTo(first.x, first.y);
  let last = first;
  for (const point of rest) {
    inkStep(context, last, point);
    last = point;
  }
  context.stroke();
}

/** The page number in a page image's name (`abc_2.png` is page 2), or undefined. */
export function pageNumberOf(name: string): number | undefined {
  const found = /_(\d{1,3})\.[a-z]+$/i.exec(name);
  return found ? Number(found[1]) : undefined;
}
