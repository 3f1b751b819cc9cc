// Pictures of the prompt card and the mini widget in their main states, light and dark, kept in the
// repository (test/pages/screenshots/meeting-panel/) so that a change of look shows up in review. A plain
// run writes them under test-results/ (fonts and anti-aliasing differ a little between machines and under
// load, and a test run should not leave the checkout modified); UPDATE_SCREENSHOTS=1 refreshes the kept ones. Each
// window is sized as the main process sizes it, from the page's own size report, and drawn over a plain
// backdrop that stands in for the desktop behind the transparent window.
import type { Page } from '@playwright/test';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { PanelPayload, WidgetQuestion } from '../../renderer/meeting-panel/lib/bridge';
import { askQuestion, installBridge, lastResize, PAGE_PATH, panelPayload, recordingStatus, replyRecord, showPayload } from './meeting-panel-bridge';
import { expect, test } from './serve';

const FOLDER = process.env.UPDATE_SCREENSHOTS === '1' ? join(__dirname, 'screenshots', 'meeting-panel') : join(__dirname, '..', '..', 'test-results', 'screenshots', 'meeting-panel');
const T0 = Date.parse('2025-03-04T09:58:00Z');
const BACKDROP = { light: '#e6e8ec', dark: '#3a3c41' } as const;
type Scheme = keyof typeof BACKDROP;

/** Writes the picture only when it changed, through a temporary file, so a reader never sees half of one. */
function keep(name: string, png: Buffer): void {
  mkdirSync(FOLDER, { recursive: true });
  const path = join(FOLDER, `${name}.png`);
  if (existsSync(path) && readFileSync(path).equals(png)) return;
  const temporary = `${path}.${process.pid}.tmp`;
  writeFileSync(temporary, png);
  renameSync(temporary, path);
}

async function prepare(page: Page, dist: string, scheme: Scheme, query: string, status?: unknown): Promise<void> {
  await page.emulateMedia({ colorScheme: scheme });
  await page.setViewportSize({ width: 404, height: 400 });
  await page.clock.install({ time: T0 - 1000 });
  await page.clock.pauseAt(T0);
  await installBridge(page, { random: 0.5, status });
  await page.goto(`${dist}${PAGE_PATH}${query}`);
  await page.addStyleTag({ content: `html { background: ${BACKDROP[scheme]} !important; }` });
  await page.mouse.move(1, 1);
}

/** Sizes the viewport as the main process sizes the window from the page's last report. */
async function sizeAsReported(page: Page, fallbackWidth: number): Promise<void> {
  const size = await lastResize(page);
  expect(size, 'the page reported its size').toBeDefined();
  await page.setViewportSize({ width: size!.width ?? fallbackWidth, height: size!.height });
}

const snap = async (page: Page, name: string): Promise<void> => keep(name, await page.screenshot({ animations: 'disabled' }));

interface CardShot {
  name: string;
  payload: Partial<PanelPayload>;
  /** Run the record step and answer it with this error. */
  failWith?: string;
  /** Let the countdown run this long, then rest the pointer on the card (the bar freezes, the close button shows). */
  hoverAfterMs?: number;
}

const cardShots: CardShot[] = [
  {
    name: 'card-calendar-link',
    payload: { title: 'Weekly design sync', subtitle: 'Google Meet', startsAt: T0 + 2 * 60_000, conferenceUrl: 'https://meet.google.com/abc-defg-hij', providerType: 'google_meet', autoHideMs: 60_000 },
    hoverAfterMs: 15_000,
  },
  { name: 'card-detector-no-link', payload: { title: 'Zoom meeting', subtitle: 'Detected in Zoom', origin: 'detector', appId: 'zoom' } },
  {
    name: 'card-taken-by-two',
    payload: {
      title: 'Customer onboarding: Northwind',
      subtitle: 'Microsoft Teams',
      startsAt: T0 - 3 * 60_000,
      conferenceUrl: 'https://teams.microsoft.com/l/meetup-join/19%3ameeting',
      providerType: 'teams',
      recorders: [
        { name: 'Ana Lima', avatar: null },
        { name: 'Bo Chen', avatar: null },
      ],
    },
  },
  {
    name: 'card-record-failure',
    payload: { title: 'Weekly design sync', subtitle: 'Google Meet', startsAt: T0 + 2 * 60_000, conferenceUrl: 'https://meet.google.com/abc-defg-hij' },
    failWith: 'Orvel needs access to the microphone. Allow it in System Settings and try again.',
  },
];

interface WidgetShot {
  name: string;
  status: Record<string, unknown>;
  question?: WidgetQuestion;
  hoverShare?: boolean;
}

const meeting = (on: boolean | null) => ({ title: 'Weekly design sync', share: on === null ? null : { memberIds: ['m1'], on } });
const widgetShots: WidgetShot[] = [
  { name: 'widget-recording', status: recordingStatus({ durationMs: 754_000, level: 0.55, meeting: meeting(false) }) },
  { name: 'widget-paused', status: recordingStatus({ durationMs: 1_322_000, level: 0.55, paused: true, meeting: meeting(false) }) },
  { name: 'widget-sharing', status: recordingStatus({ durationMs: 2_718_000, level: 0.7, meeting: meeting(true) }), hoverShare: true },
  { name: 'widget-system-silent', status: recordingStatus({ durationMs: 1_504_000, level: 0.4, meeting: meeting(false), captureHealth: 'system-silent' }) },
  {
    name: 'widget-question-note-ring',
    status: recordingStatus({ durationMs: 3_121_000, level: 0.08, meeting: meeting(true), question: { endProgress: 0.4 } }),
    question: { id: 'meeting-ended', title: 'Meeting over?', note: 'Stops on its own after 3 min without sound.', context: 'Weekly design sync', providerType: 'google_meet', confirmLabel: 'Stop', dismissLabel: 'Keep recording' },
  },
  {
    name: 'widget-question-no-note',
    status: recordingStatus({ durationMs: 845_000, level: 0.3, meeting: meeting(null) }),
    question: { id: 'joined-another-call', title: 'Another call detected', note: null, context: 'Customer onboarding: Northwind', providerType: 'teams', confirmLabel: 'Switch', dismissLabel: 'Keep recording' },
  },
];

for (const scheme of ['light', 'dark'] as const) {
  for (const shot of cardShots) {
    test(`${shot.name} (${scheme})`, async ({ page, dist }) => {
      await prepare(page, dist, scheme, '');
      await showPayload(page, panelPayload(shot.payload));
      await expect(page.locator('#card')).toBeVisible();
      if (shot.failWith) {
        await page.locator('#main-zone').click();
        await replyRecord(page, { error: shot.failWith });
        await expect(page.locator('#card-subtitle')).toHaveText(shot.failWith);
        await page.mouse.move(1, 1);
      }
      await sizeAsReported(page, 404);
      if (shot.hoverAfterMs) {
        await page.clock.runFor(shot.hoverAfterMs);
        await page.locator('#card-title').hover();
        await expect(page.locator('#autohide')).toBeVisible();
      }
      await snap(page, `${shot.name}-${scheme}`);
    });
  }

  for (const shot of widgetShots) {
    test(`${shot.name} (${scheme})`, async ({ page, dist }) => {
      await prepare(page, dist, scheme, '?mode=mini', shot.status);
      await page.clock.runFor(400);
      if (shot.question) {
        await askQuestion(page, shot.question);
        await expect(page.getByRole('group')).toBeVisible();
      }
      await expect(page.getByRole('timer')).not.toHaveAccessibleName('0:00');
      await sizeAsReported(page, 332);
      if (shot.hoverShare) await page.locator('#share').hover();
      await snap(page, `${shot.name}-${scheme}`);
    });
  }
}
