// The mini widget's notice of a silent capture branch, in Chromium with the scripted bridge: a short line
// under the timer, in the texts the main process sends, for as long as the recording's status says so.
import type { Page } from '@playwright/test';
import { allCalls, installBridge, lastResize, PAGE_PATH, recordingStatus, sendLabels, setStatus, statusRequests } from './meeting-panel-bridge';
import { expect, test } from './serve';

async function openWidget(page: Page, dist: string, status: unknown): Promise<void> {
  await page.setViewportSize({ width: 332, height: 260 });
  await page.clock.install({ time: Date.parse('2025-03-04T10:00:00Z') });
  await page.clock.pauseAt(Date.parse('2025-03-04T10:00:01Z'));
  await installBridge(page, { random: 0.5, status });
  await page.goto(`${dist}${PAGE_PATH}?mode=mini`);
  await expect.poll(() => allCalls(page).then((all) => all.some(([name]) => name === 'ready'))).toBe(true);
}

/** Lets the widget poll the status once more. */
async function poll(page: Page): Promise<void> {
  const before = await statusRequests(page);
  await page.clock.runFor(400);
  await expect.poll(() => statusRequests(page)).toBeGreaterThan(before);
}

const notice = (page: Page) => page.locator('#capture-notice');
const box = async (page: Page, selector: string) => (await page.locator(selector).boundingBox())!;

/** The size the widget last reported is that of its content, as the window is sized from it. */
async function expectReportedSize(page: Page): Promise<void> {
  const widget = await page.locator('#widget').evaluate((el) => el.getBoundingClientRect().toJSON() as DOMRect);
  await expect.poll(() => lastResize(page)).toEqual({ width: Math.ceil(widget.width), height: Math.ceil(widget.bottom) + 16 });
}

test('names the silent branch under the timer while the status reports it, and nothing else moves', async ({ page, dist }) => {
  await openWidget(page, dist, recordingStatus({ durationMs: 65_000, captureHealth: 'ok' }));
  await expect(page.getByRole('timer')).toHaveAccessibleName('1:05');
  await expect(notice(page)).toBeHidden();
  const surface = await box(page, '#surface');

  await setStatus(page, recordingStatus({ durationMs: 65_400, captureHealth: 'system-silent' }));
  await poll(page);
  await expect(notice(page)).toBeVisible();
  await expect(notice(page)).toHaveText('No sound from the call');
  await expect(page.locator('#announcer')).toHaveText('No sound from the call');
  const [timer, line, row] = [await box(page, '#timer'), await box(page, '#capture-notice'), await box(page, '.row')];
  expect(line.y).toBeGreaterThanOrEqual(timer.y + timer.height);
  expect(line.x).toBe(timer.x);
  // Inside the row, which keeps its height: the capsule does not grow and the controls stay where they are.
  expect(line.y + line.height).toBeLessThanOrEqual(row.y + row.height);
  expect((await box(page, '#surface')).height).toBe(surface.height);
  await expectReportedSize(page);

  await setStatus(page, recordingStatus({ durationMs: 65_800, captureHealth: 'microphone-silent' }));
  await poll(page);
  await expect(notice(page)).toHaveText('No sound from your microphone');

  await setStatus(page, recordingStatus({ durationMs: 66_200, captureHealth: 'ok' }));
  await poll(page);
  await expect(notice(page)).toBeHidden();
  await expectReportedSize(page);
});

test('takes its wording from the labels the main process sends, keeping the default for a blank one', async ({ page, dist }) => {
  await openWidget(page, dist, recordingStatus({ captureHealth: 'microphone-silent' }));
  await expect(notice(page)).toHaveText('No sound from your microphone');
  await sendLabels(page, { systemSilent: 'Geen geluid van het gesprek', microphoneSilent: '  ' });
  await expect(notice(page)).toHaveText('No sound from your microphone');
  await setStatus(page, recordingStatus({ captureHealth: 'system-silent' }));
  await poll(page);
  await expect(notice(page)).toHaveText('Geen geluid van het gesprek');
});

test('shows no notice for a status without the member or with one it does not know', async ({ page, dist }) => {
  await openWidget(page, dist, recordingStatus({ durationMs: 5_000 }));
  await expect(page.getByRole('timer')).toHaveAccessibleName('0:05');
  for (const captureHealth of ['system-silent', 'broken', 42]) {
    await setStatus(page, recordingStatus({ durationMs: 6_000, captureHealth }));
    await poll(page);
    await expect(notice(page)).toBeVisible({ visible: captureHealth === 'system-silent' });
  }
});
