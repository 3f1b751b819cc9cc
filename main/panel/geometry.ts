// Where the two floating windows go and how big they get: pure arithmetic on rectangles, in the display's
// own pixels (the units of Electron's bounds and work areas). Every result is in whole pixels, which is all
// the platform accepts: it refuses fractions, and negative zero too.

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

/** The card's window: the 372 px card with its 16 px margin on either side. */
export const PANEL_WIDTH = 404;
export const PANEL_INITIAL_HEIGHT = 120;
/** Between the card's window and the top right corner of the work area. */
export const SCREEN_MARGIN = 8;
/** The main process's own limit for a card nobody answers. */
export const AUTO_HIDE_MS = 300_000;
export const WIDGET_WIDTH = 332;
export const WIDGET_HEIGHT = 72;
/** Between the widget's window and the right edge of the work area. */
export const WIDGET_RIGHT_MARGIN = 4;
/** The widget's top, as a share of the work area's height below its top. */
export const WIDGET_TOP_FRACTION = 0.2;
/** Heights a page may ask for (both windows), inclusive. */
export const MIN_RESIZE_HEIGHT = 40;
export const MAX_RESIZE_HEIGHT = 400;
/** Widths the widget may ask for, inclusive; the card's width is fixed. */
export const MIN_WIDGET_WIDTH = 60;
export const MAX_WIDGET_WIDTH = 640;

/** Rounded to a whole pixel, negative zero made zero. */
export function wholePixel(value: number): number {
  return Math.round(value) + 0;
}

/** The card's window at the top right of the work area, keeping the height its page last asked for. */
export function panelBounds(workArea: Rect, height: number): Rect {
  return {
    x: wholePixel(workArea.x + workArea.width - PANEL_WIDTH - SCREEN_MARGIN),
    y: wholePixel(workArea.y + SCREEN_MARGIN),
    width: PANEL_WIDTH,
    height,
  };
}

/** The widget's default place: near the right edge, a fifth of the way down the work area. */
export function widgetBounds(workArea: Rect): Rect {
  return {
    x: wholePixel(workArea.x + workArea.width - WIDGET_WIDTH - WIDGET_RIGHT_MARGIN),
    y: wholePixel(workArea.y + WIDGET_TOP_FRACTION * workArea.height),
    width: WIDGET_WIDTH,
    height: WIDGET_HEIGHT,
  };
}

export type ResizeTarget = 'panel' | 'widget';

/**
 * The window's new bounds for a page's size report, or null when it is to be ignored: a value that is not
 * a record, a height outside 40–400, or a report that changes nothing. Only the widget takes a width
 * (60–640); it grows and shrinks to the left, keeping its right edge, but never past the left of the work
 * area of the display it is on, nor its right.
 */
export function resizedBounds(target: ResizeTarget, size: unknown, current: Rect, workArea: () => Rect): Rect | null {
  if (typeof size !== 'object' || size === null || Array.isArray(size)) return null;
  const report = size as Record<string, unknown>;
  const height = isFinite(report.height) ? Math.ceil(report.height) : 0;
  if (height < MIN_RESIZE_HEIGHT || height > MAX_RESIZE_HEIGHT) return null;
  let { x, width } = current;
  if (target === 'widget' && isFinite(report.width)) {
    const asked = Math.ceil(report.width);
    if (asked >= MIN_WIDGET_WIDTH && asked <= MAX_WIDGET_WIDTH && asked !== current.width) {
      const area = workArea();
      x = Math.max(area.x, Math.min(current.x + current.width - asked, area.x + area.width - asked));
      width = asked;
    }
  }
  if (height === current.height && width === current.width && x === current.x) return null;
  return { x, y: current.y, width, height };
}

function isFinite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** Where a drag puts the window: its place at the start, moved as far as the pointer has since. */
export function draggedPosition(start: { pointer: Point; window: Point }, pointer: Point): Point {
  return {
    x: wholePixel(start.window.x + pointer.x - start.pointer.x),
    y: wholePixel(start.window.y + pointer.y - start.pointer.y),
  };
}
