import { EventEmitter } from 'node:events';
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { dialog } from '../../test/fakes/electron';
import { freshPlatform, logLines, removeTestFolders } from '../../test/fakes/fresh';
import { debugLogPath } from './debug-log';
import { setupFatalReporting } from './fatal';

describe('fatal-error report', () => {
  let fakeProcess: EventEmitter;
  beforeEach(() => {
    freshPlatform();
    fakeProcess = new EventEmitter();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterAll(removeTestFolders);

  it('logs every error but shows one dialog per run, with the log path', () => {
    setupFatalReporting(fakeProcess as unknown as NodeJS.Process);
    const first = new Error('first failure');
    fakeProcess.emit('uncaughtException', first);
    fakeProcess.emit('unhandledRejection', new Error('second failure'));
    fakeProcess.emit('unhandledRejection', 'plain reason');
    expect(dialog.errorBoxes).toEqual([
      { title: 'Orvel — unexpected error', content: `uncaughtException\n\n${first.stack}\n\nA full log was written to:\n${debugLogPath()}` },
    ]);
    expect(logLines()[0]).toBe('uncaughtException: Error: first failure');
    const joined = logLines().join('\n');
    expect(joined).toContain('unhandledRejection: Error: second failure');
    expect(joined).toContain('unhandledRejection: plain reason');
  });

  it('goes on when the dialog cannot be shown', () => {
    const { reportFatal } = setupFatalReporting(fakeProcess as unknown as NodeJS.Process);
    dialog.errorBoxThrows = true;
    expect(() => reportFatal('label', 'detail')).not.toThrow();
    dialog.errorBoxThrows = false;
    reportFatal('later', 'detail');
    expect(dialog.errorBoxes).toEqual([]);
    expect(logLines()).toEqual(['label: detail', 'later: detail']);
  });

  it('takes its process handlers off when disposed', () => {
    const reporting = setupFatalReporting(fakeProcess as unknown as NodeJS.Process);
    reporting.dispose();
    expect(fakeProcess.listenerCount('uncaughtException') + fakeProcess.listenerCount('unhandledRejection')).toBe(0);
  });
});
