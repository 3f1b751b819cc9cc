import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { screen } from '../../test/fakes/electron';
import { freshPlatform, removeTestFolders } from '../../test/fakes/fresh';
import { clampToArea, clampToWorkArea, DEFAULT_STATE, loadWindowState, saveWindowState, type WindowState } from './window-state';

describe('window state', () => {
  let folder: string;
  beforeEach(() => {
    folder = freshPlatform();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterAll(removeTestFolders);

  it.each([
    ['missing', null, DEFAULT_STATE],
    ['damaged', '{"width":', DEFAULT_STATE],
    ['too small', { width: 700, height: 500, x: 1, y: 2, isMaximized: false }, DEFAULT_STATE],
    ['sized by text', { width: '1300', height: 900 }, DEFAULT_STATE],
    ['without position', { width: 1000, height: 700 }, { width: 1000, height: 700, isMaximized: false }],
    ['half a position', { width: 1000, height: 700, x: 5 }, { width: 1000, height: 700, isMaximized: false }],
    ['whole', { width: 1000, height: 700, x: 5, y: 6, isMaximized: true }, { width: 1000, height: 700, x: 5, y: 6, isMaximized: true }],
  ])('reads a %s file', (_label, content, expected) => {
    if (content !== null) writeFileSync(join(folder, 'window-state.json'), typeof content === 'string' ? content : JSON.stringify(content));
    expect(loadWindowState(folder)).toEqual(expected);
  });

  it('writes what it reads back', () => {
    const state: WindowState = { x: 10, y: 20, width: 900, height: 650, isMaximized: false };
    saveWindowState(folder, state);
    expect(loadWindowState(folder)).toEqual(state);
  });

  const area = { x: 0, y: 25, width: 1440, height: 875 };
  it.each<[string, WindowState, WindowState]>([
    ['inside stays', { x: 100, y: 100, width: 1000, height: 700, isMaximized: false }, { x: 100, y: 100, width: 1000, height: 700, isMaximized: false }],
    ['beyond the right edge is pulled back', { x: 1200, y: 100, width: 1000, height: 700, isMaximized: false }, { x: 440, y: 100, width: 1000, height: 700, isMaximized: false }],
    ['above the work area moves down', { x: 0, y: -300, width: 1000, height: 700, isMaximized: false }, { x: 0, y: 25, width: 1000, height: 700, isMaximized: false }],
    ['wider than the area gets its width', { x: -50, y: 30, width: 2000, height: 2000, isMaximized: true }, { x: 0, y: 25, width: 1440, height: 875, isMaximized: true }],
    ['without position only shrinks', { width: 3000, height: 500, isMaximized: false }, { width: 1440, height: 500, isMaximized: false }],
  ])('clamping: %s', (_label, state, expected) => {
    expect(clampToArea(state, area)).toEqual(expected);
  });

  it('clamps to the display the window is on, the primary one without a position, or not at all when displays fail', () => {
    screen.addDisplay({ x: 1920, y: 0, width: 1280, height: 1024 }, { x: 1920, y: 0, width: 1280, height: 984 });
    expect(clampToWorkArea({ x: 2800, y: 500, width: 1000, height: 700, isMaximized: false })).toEqual({ x: 2200, y: 284, width: 1000, height: 700, isMaximized: false });
    expect(clampToWorkArea({ width: 1000, height: 2000, isMaximized: false })).toEqual({ width: 1000, height: 1055, isMaximized: false });
    screen.failing = true;
    const state = { x: 99999, y: 0, width: 900, height: 700, isMaximized: false };
    expect(clampToWorkArea(state)).toEqual(state);
  });
});
