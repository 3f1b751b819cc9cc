import { describe, expect, it } from 'vitest';
import { draggedPosition, panelBounds, resizedBounds, widgetBounds, type Rect } from './geometry';

const area: Rect = { x: 0, y: 25, width: 1920, height: 1055 };

describe('default places', () => {
  it('puts the card 8 px inside the top right corner of the work area, keeping its height', () => {
    expect(panelBounds(area, 180)).toEqual({ x: 1508, y: 33, width: 404, height: 180 });
    expect(panelBounds({ x: -1440.5, y: 0, width: 1440, height: 875 }, 120)).toEqual({ x: -412, y: 8, width: 404, height: 120 });
  });

  it('puts the widget 4 px from the right edge, a fifth of the way down', () => {
    expect(widgetBounds(area)).toEqual({ x: 1584, y: 236, width: 332, height: 72 });
    expect(widgetBounds({ x: 1920, y: 0, width: 1280, height: 1001 })).toEqual({ x: 2864, y: 200, width: 332, height: 72 });
  });
});

describe('resizedBounds', () => {
  const widget: Rect = { x: 1584, y: 236, width: 332, height: 72 };
  const card: Rect = { x: 1508, y: 33, width: 404, height: 120 };

  it.each([
    ['a size that is not a record', 'widget', 120, widget, null],
    ['a height below 40', 'widget', { height: 39.0 }, widget, null],
    ['a height above 400', 'widget', { height: 400.5 }, widget, null],
    ['a height that is not a number', 'widget', { height: '120', width: 400 }, widget, null],
    ['a height that is not finite', 'widget', { height: Number.NaN }, widget, null],
    ['the same size', 'widget', { height: 72, width: 332 }, widget, null],
    ['a height rounded up, width left out', 'widget', { height: 87.2 }, widget, { ...widget, height: 88 }],
    ['a wider widget, keeping its right edge', 'widget', { height: 88, width: 344.1 }, widget, { x: 1571, y: 236, width: 345, height: 88 }],
    ['a narrower widget, keeping its right edge', 'widget', { height: 72, width: 300 }, widget, { x: 1616, y: 236, width: 300, height: 72 }],
    ['a width of 700: only the height', 'widget', { height: 200, width: 700 }, widget, { ...widget, height: 200 }],
    ['a width of 59: only the height', 'widget', { height: 200, width: 59 }, widget, { ...widget, height: 200 }],
    ['a width of 640', 'widget', { height: 72, width: 640 }, widget, { x: 1276, y: 236, width: 640, height: 72 }],
    ['a width past the left of the work area: clamped to it', 'widget', { height: 72, width: 600 }, { x: 100, y: 50, width: 332, height: 72 }, { x: 0, y: 50, width: 600, height: 72 }],
    ['a widget past the right of the work area: clamped inside', 'widget', { height: 72, width: 400 }, { x: 1800, y: 50, width: 200, height: 72 }, { x: 1520, y: 50, width: 400, height: 72 }],
    ['a card, whose width never changes', 'panel', { height: 212.4, width: 300 }, card, { ...card, height: 213 }],
  ] as const)('%s', (_case, target, size, current, expected) => {
    expect(resizedBounds(target, size, current, () => area)).toEqual(expected);
  });
});

describe('draggedPosition', () => {
  it('moves the window as far as the pointer moved, in whole pixels, never to negative zero', () => {
    const start = { pointer: { x: 500, y: 300 }, window: { x: 1584, y: 236 } };
    expect(draggedPosition(start, { x: 380.4, y: 350.6 })).toEqual({ x: 1464, y: 287 });
    const atOrigin = draggedPosition({ pointer: { x: 10, y: 10 }, window: { x: 0, y: 0 } }, { x: 9.7, y: 9.6 });
    expect([Object.is(atOrigin.x, 0), Object.is(atOrigin.y, 0)]).toEqual([true, true]);
  });
});
