// Stand-in for the screen module: displays with work areas that tests can add, move and remove. Electron
// creates the module on first access, which throws until the app is ready: so does every member here
// except the test levers.
import { EventEmitter } from 'node:events';
import { ELECTRON_REFUSALS, refuseBeforeReady } from './refusals';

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
  /** Lever: a display is connected (display-added gets (event, newDisplay)). */
  addDisplay(bounds: Electron.Rectangle, workArea: Electron.Rectangle = bounds): Electron.Display {
    const display = makeDisplay(bounds, workArea);
    this.displays.push(display);
    this.emit('display-added', { preventDefault() {} }, display);
    return display;
  }
  /** Lever: a display is disconnected (display-removed gets (event, oldDisplay)). */
  removeDisplay(display: Electron.Display): void {
    this.displays = this.displays.filter((candidate) => candidate.id !== display.id);
    this.emit('display-removed', { preventDefault() {} }, display);
  }
  reset(): void {
    this.removeAllListeners();
    this.displays = [makeDisplay({ x: 0, y: 0, width: 1920, height: 1080 }, { x: 0, y: 25, width: 1920, height: 1055 })];
    this.cursor = { x: 100, y: 100 };
    this.failing = false;
  }
}

const SCREEN_LEVERS = new Set<PropertyKey>(['displays', 'cursor', 'failing', 'addDisplay', 'removeDisplay', 'reset']);

export const screen = new Proxy(new FakeScreen(), {
  get(target, property, receiver) {
    if (SCREEN_LEVERS.has(property)) {
      // Levers work on the module itself, ready or not.
      const value: unknown = Reflect.get(target, property, target);
      return typeof value === 'function' ? value.bind(target) : value;
    }
    refuseBeforeReady(ELECTRON_REFUSALS.screen);
    return Reflect.get(target, property, receiver);
  },
});
