import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app, dialog } from '../../test/fakes/electron';
import { freshPlatform, removeTestFolders } from '../../test/fakes/fresh';
import { ensureAppInApplicationsFolder } from './install-location';
import { setPlatformOverride } from './platform';

describe('install-location question', () => {
  beforeEach(() => {
    freshPlatform('darwin');
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    app.isPackaged = true;
    app.inApplicationsFolder = false;
  });
  afterEach(() => {
    delete process.env.ORVEL_SKIP_INSTALL_CHECK;
  });
  afterAll(removeTestFolders);

  it('asks a packaged app outside Applications and moves it on the default button', () => {
    ensureAppInApplicationsFolder();
    expect(dialog.messageBoxes).toHaveLength(1);
    expect(dialog.messageBoxes[0].options).toMatchObject({
      type: 'warning',
      message: 'Move Orvel to the Applications folder?',
      detail: 'macOS Gatekeeper is running Orvel from a read-only location, which blocks auto-updates. Moving it to /Applications will relaunch it from the right place.',
      buttons: ['Move to Applications', 'Continue without auto-updates'],
      defaultId: 0,
      cancelId: 1,
    });
    expect(app.movedToApplications).toBe(true);
  });

  it('continues without moving on the second button, and reports a failed move', () => {
    dialog.answers = [1];
    ensureAppInApplicationsFolder();
    expect(app.movedToApplications).toBe(false);
    app.moveToApplicationsError = new Error('The disk is read-only');
    ensureAppInApplicationsFolder();
    expect(dialog.errorBoxes).toEqual([{ title: 'Could not move Orvel', content: 'The disk is read-only' }]);
  });

  it.each([
    ['on Windows', () => setPlatformOverride('win32')],
    ['in a development run', () => (app.isPackaged = false)],
    ['from the Applications folder', () => (app.inApplicationsFolder = true)],
    ['with ORVEL_SKIP_INSTALL_CHECK=1', () => (process.env.ORVEL_SKIP_INSTALL_CHECK = '1')],
  ])('never asks %s', (_label, arrange) => {
    arrange();
    ensureAppInApplicationsFolder();
    expect(dialog.messageBoxes).toEqual([]);
  });
});
