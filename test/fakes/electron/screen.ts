// Stand-in for the screen module: displays with work areas that tests can add, move and remove.
import { EventEmitter } from 'node:events';

let nextDisplayId = 1;

export function makeDisplay(bounds: Electron.Rectangle, workArea: Electron.Rectangle = bounds): Electron.Display {
  return { id: nextDisplayId++, bounds, workArea, size: { width: bounds.width, height: bounds.height }, workAreaSize: { width: workArea.width, height: workArea.height }, scaleFactor: 1, rotation: 0, internal: false, monochrome: false, accelerometerSupport: 'unknown', colorDepth: 24, colorSpace: '', depthPerComponent: 8, detected: true, displayFrequency: 60, label: '', maximumCursorSize: { width: 0, height: 0 }, nativeOrigin: { x: bounds.x, y: bounds.y }, touchSupport: 'unknown' } as Electron.Display;
}

function overlap(a: Electron.Rectangle, b: Electron.Rectangle): number {
  const width = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const height = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return width > 0 && height > 0 ? width * height : 0;
}

class FakeScreen extends EventEmitter implements Pick<Electron.Screen, 'getPrimaryDisplay' | 'getAllDisplays' | 'getDisplayMatching' | 'getDisplayNearestPoint' | 'getCursorScreenPoint'> {
  displays: Electron.Display[] = [makeDisplay({ x: 0, y: 0, width: 1920, height: 1080 }, { x: 0, y: 25, width: 1920, height: 1055 })];
  cursor: Electron.Point = { x: 100, y: 100 };
  /** Lever: display queries throw, as they can before the platform is ready. */
  failing = false;

  private check(): void {
    if (this.failing) throw new Error('screen module unavailable');
  }
  getPrimaryDisplay(): Electron.Display {
    this.check();
    return this.displays[0];
  }
  getAllDisplays(): Electron.Display[] {
    this.check();
    return [...this.displays];
  }
  /** Like Electron: the display with the largest overlap, else the nearest one. */
  getDisplayMatching(rect: Electron.Rectangle): Electron.Display {
    this.check();
    let best = this.displays[0];
    let bestArea = -1;
    for (const display of this.displays) {
      const area = overlap(display.bounds, rect);
      if (area > bestArea) {
        best = display;
        bestArea = area;
      }
    }
    if (bestArea > 0) return best;
    return this.getDisplayNearestPoint({ x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 });
  }
  getDisplayNearestPoint(point: Electron.Point): Electron.Display {
    this.check();
    const distance = (d: Electron.Display) => {
      const dx = Math.max(d.bounds.x - point.x, 0, point.x - (d.bounds.x + d.bounds.width));
      const dy = Math.max(d.bounds.y - point.y, 0, point.y - (d.bounds.y + d.bounds.height));
      return dx * dx + dy * dy;
    };
    return [...this.displays].sort((a, b) => distance(a) - distance(b))[0];
  }
  getCursorScreenPoint(): Electron.Point {
    return { ...this.cursor };
  }
  /** Lever: a display is connected. */
  addDisplay(bounds: Electron.Rectangle, workArea: Electron.Rectangle = bounds): Electron.Display {
    const display = makeDisplay(bounds, workArea);
    this.displays.push(display);
    this.emit('display-added', { preventDefault() {} }, display);
    return display;
  }
  reset(): void {
    this.removeAllListeners();
    this.displays = [makeDisplay({ x: 0, y: 0, width: 1920, height: 1080 }, { x: 0, y: 25, width: 1920, height: 1055 })];
    this.cursor = { x: 100, y: 100 };
    this.failing = false;
  }
}

export const screen = new FakeScreen();
