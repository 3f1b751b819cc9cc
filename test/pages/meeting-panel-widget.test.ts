// The mini widget (the panel page with mode=mini) as it ships, in Chromium, with a scripted
// `meetingPanel` bridge that answers like the recording controller, and the page's clock under the test's
// control: the 400 ms status poll, the 160 ms level bars and the demo clock run only when a test runs them.
import type { Page } from '@playwright/test';
import { allCalls, askQuestion, calls, installBridge, lastResize, PAGE_PATH, recordingStatus, sendLabels, setStatus, statusRequests, widgetQuestion, type BridgeSetup } from './meeting-panel-bridge';
import { expect, test } from './serve';

const T0 = Date.parse('2025-03-04T10:00:00Z');

interface Open extends BridgeSetup {
  demo?: boolean;
  reducedMotion?: boolean;
}

async function openWidget(page: Page, dist: string, open: Open = {}): Promise<void> {
  await page.setViewportSize({ width: 332, height: 260 });
  if (open.reducedMotion) await page.emulateMedia({ reducedMotion: 'reduce' });
  await page.clock.install({ time: T0 - 1000 });
  await page.clock.pauseAt(T0);
  await installBridge(page, { random: 0.5, ...open });
  await page.goto(`${dist}${PAGE_PATH}?mode=mini${open.demo ? '&demo=1' : ''}`);
  await expect.poll(() => allCalls(page).then((all) => all.some(([name]) => name === 'ready'))).toBe(true);
}

/** Lets the page poll once more and waits until the status it got is drawn. */
async function poll(page: Page): Promise<void> {
  const before = await statusRequests(page);
  await page.clock.runFor(400);
  await expect.poll(() => statusRequests(page)).toBeGreaterThan(before);
}

const timer = (page: Page) => page.getByRole('timer');
const barHeights = (page: Page) => page.locator('.bar').evaluateAll((bars) => bars.map((bar) => bar.getBoundingClientRect().height));
const button = (page: Page, name: string | RegExp) => page.getByRole('button', { name, exact: typeof name === 'string' });
const actions = (page: Page) => calls(page).then((all) => all.filter(([name]) => !['resize', 'ready'].includes(name)));

/** What the odometer shows: each digit strip's offset read back as a digit, other characters as they are. */
function shownTimer(page: Page): Promise<string> {
  return page.locator('#timer').evaluate((el) =>
    Array.from(el.children)
      .map((cell) => {
        const strip = cell.querySelector('.digit-strip');
        if (!strip) return cell.textContent;
        return String(-new DOMMatrixReadOnly(getComputedStyle(strip).transform).f / 13);
      })
      .join(''),
  );
}

async function expectWidgetSize(page: Page): Promise<{ width?: number; height: number }> {
  const box = await page.locator('#widget').evaluate((el) => el.getBoundingClientRect().toJSON() as DOMRect);
  const expected = { width: Math.ceil(box.width), height: Math.ceil(box.bottom) + 16 };
  await expect.poll(() => lastResize(page)).toEqual(expected);
  return expected;
}

test.describe('start and size', () => {
  test('subscribes before ready, reports its size and polls the status every 400 ms', async ({ page, dist }) => {
    await openWidget(page, dist);
    const order = (await allCalls(page)).map(([name]) => name).filter((name) => name !== 'resize');
    expect(order).toEqual(['onLabels', 'onAsk', 'ready']);
    // A capsule 16 px inside a 332 px window, with 32 px kept under it for the Share bubble.
    expect(await expectWidgetSize(page)).toEqual({ width: 332, height: 88 });
    const capsule = (await page.locator('#surface').boundingBox())!;
    expect([capsule.x, capsule.y, capsule.width, capsule.height]).toEqual([16, 16, 300, 40]);
    expect(await statusRequests(page)).toBe(1);
    await page.clock.runFor(399);
    expect(await statusRequests(page)).toBe(1);
    await page.clock.runFor(1);
    await expect.poll(() => statusRequests(page)).toBe(2);
    await page.clock.runFor(800);
    await expect.poll(() => statusRequests(page)).toBe(4);
  });

  test('a status that is not a live recording is not drawn', async ({ page, dist }) => {
    await openWidget(page, dist, { status: recordingStatus({ durationMs: 5000 }) });
    await expect(timer(page)).toHaveAccessibleName('0:05');
    for (const status of [recordingStatus({ recording: false, durationMs: 9000, paused: true }), null, 'recording']) {
      await setStatus(page, status);
      await poll(page);
    }
    await expect(timer(page)).toHaveAccessibleName('0:05');
    await expect(button(page, 'Pause')).toBeVisible();
  });
});

test.describe('timer', () => {
  const cases: [number, string][] = [
    [0, '0:00'],
    [999, '0:00'],
    [59_999, '0:59'],
    [60_000, '1:00'],
    [599_999, '9:59'],
    [600_000, '10:00'],
    [75 * 60_000, '75:00'],
  ];
  test('shows whole minutes and two digits of seconds, never hours', async ({ page, dist }) => {
    await openWidget(page, dist);
    for (const [durationMs, text] of cases) {
      await setStatus(page, recordingStatus({ durationMs }));
      await poll(page);
      await expect(timer(page), `${durationMs} ms`).toHaveAccessibleName(text);
      await expect.poll(() => shownTimer(page)).toBe(text);
    }
  });

  test('a second slides only the digits that changed; 9:59 to 10:00 rebuilds it one digit longer', async ({ page, dist }) => {
    await openWidget(page, dist, { status: recordingStatus({ durationMs: 598_000 }) });
    await expect(timer(page)).toHaveAccessibleName('9:58');
    const mark = () =>
      page.locator('#timer').evaluate((el) => {
        const cells = Array.from(el.children) as (HTMLElement & { __seen?: boolean })[];
        const before = cells.map((cell) => cell.__seen === true);
        cells.forEach((cell) => (cell.__seen = true));
        return before;
      });
    await mark();
    await setStatus(page, recordingStatus({ durationMs: 599_000 }));
    await poll(page);
    await expect(timer(page)).toHaveAccessibleName('9:59');
    expect(await mark()).toEqual([true, true, true, true]);
    expect(await page.locator('#timer .digit-strip').evaluateAll((strips) => strips.map((s) => (s as HTMLElement).style.transform))).toEqual([
      'translateY(-117px)',
      'translateY(-65px)',
      'translateY(-117px)',
    ]);
    await setStatus(page, recordingStatus({ durationMs: 600_000 }));
    await poll(page);
    await expect(timer(page)).toHaveAccessibleName('10:00');
    expect(await mark()).toEqual([false, false, false, false, false]);
    await expect(page.locator('#timer .digit')).toHaveCount(4);
    // Without reduced motion a changed digit slides to its place.
    expect(await page.locator('#timer .digit-strip').first().evaluate((el) => parseFloat(getComputedStyle(el).transitionDuration))).toBeGreaterThan(0);
    // The strips are hidden from assistive technology, which reads the timer's name instead.
    await expect(page.locator('#timer')).toHaveAttribute('role', 'timer');
    expect(await page.locator('#timer > *').evaluateAll((cells) => cells.map((cell) => cell.getAttribute('aria-hidden')))).toEqual(['true', 'true', 'true', 'true', 'true']);
  });
});

test.describe('level bars', () => {
  // Math.random is 0.5, so every bar's random factor is exactly 1.
  const cases: [number, number[]][] = [
    [0.5, [8, 12, 10, 7]],
    [1, [13, 14, 14, 12]],
    [3, [13, 14, 14, 12]],
    [0, [3, 3, 3, 3]],
    [-2, [3, 3, 3, 3]],
  ];
  for (const [level, heights] of cases) {
    test(`level ${level} moves the bars to ${heights.join(', ')} px`, async ({ page, dist }) => {
      await openWidget(page, dist, { status: recordingStatus({ level }) });
      await page.clock.runFor(160);
      await expect.poll(() => barHeights(page)).toEqual(heights);
    });
  }

  test('with reduced motion the running bars rest at 7, 11, 10, 7 px whatever the level', async ({ page, dist }) => {
    await openWidget(page, dist, { status: recordingStatus({ level: 0.9 }), reducedMotion: true });
    await expect.poll(() => barHeights(page)).toEqual([7, 11, 10, 7]);
    // Nothing slides: neither the bars nor the timer's digits.
    const durations = await page.locator('.bar, .digit-strip').evaluateAll((els) => els.map((el) => getComputedStyle(el).transitionDuration));
    expect(new Set(durations)).toEqual(new Set(['0s']));
    await page.clock.runFor(2000);
    expect(await barHeights(page)).toEqual([7, 11, 10, 7]);
    await setStatus(page, recordingStatus({ level: 0.9, paused: true }));
    await poll(page);
    await expect.poll(() => barHeights(page)).toEqual([3, 3, 3, 3]);
  });
});

test.describe('pause and stop', () => {
  test('a paused recording shows the play icon, Resume, grey bars at 3 px and a frozen timer', async ({ page, dist }) => {
    await openWidget(page, dist, { status: recordingStatus({ level: 0.8, durationMs: 61_000 }) });
    await page.clock.runFor(160);
    await expect.poll(() => barHeights(page).then((h) => h[1])).toBe(14);
    const running = await page.locator('.bar').first().evaluate((el) => getComputedStyle(el).backgroundColor);

    await button(page, 'Pause').click();
    await expect.poll(() => actions(page)).toEqual([['pause']]);
    await expect(button(page, 'Resume')).toBeVisible();
    await expect(page.locator('#pause-word')).toHaveText('Resume');
    await expect(page.locator('#pause-icon')).toHaveAttribute('data-icon', 'play');
    await expect(page.locator('#surface')).toHaveClass(/\bpaused\b/);
    await expect.poll(() => barHeights(page)).toEqual([3, 3, 3, 3]);
    await expect.poll(() => page.locator('.bar').first().evaluate((el) => getComputedStyle(el).backgroundColor)).not.toBe(running);
    // The bar animation leaves paused bars alone, and the controller's duration does not move.
    await page.clock.runFor(2000);
    expect(await barHeights(page)).toEqual([3, 3, 3, 3]);
    await expect(timer(page)).toHaveAccessibleName('1:01');

    await button(page, 'Resume').click();
    await expect.poll(() => actions(page)).toEqual([['pause'], ['resume']]);
    await expect(button(page, 'Pause')).toBeVisible();
    await expect(page.locator('#pause-icon')).toHaveAttribute('data-icon', 'pause');
    await page.clock.runFor(160);
    await expect.poll(() => barHeights(page).then((h) => h[1])).toBe(14);
  });

  test('Stop asks the controller to stop; the close button and the mark ask for the window and the note', async ({ page, dist }) => {
    await openWidget(page, dist);
    await button(page, 'Stop').click();
    await page.locator('#surface').hover();
    await button(page, 'Close').click();
    await button(page, 'Open the note').click();
    await expect.poll(() => actions(page)).toEqual([['stop'], ['closeWidget'], ['openApp']]);
  });

  test('the close button shows only while the pointer is over the capsule', async ({ page, dist }) => {
    await openWidget(page, dist);
    const opacity = () => button(page, 'Close').evaluate((el) => getComputedStyle(el).opacity);
    await page.mouse.move(2, 250);
    await expect.poll(opacity).toBe('0');
    await page.locator('#timer').hover();
    await expect.poll(opacity).toBe('1');
  });
});

test.describe('share', () => {
  const share = (on: boolean) => ({ org_id: null, user_id: 'u1', id: 'e1', title: 'Sync', context: null, conferenceType: null, conferenceUrl: null, noteId: 'n1', endTime: null, share: { memberIds: ['m1'], on } });

  test('a recording without a share record shows no Share button', async ({ page, dist }) => {
    await openWidget(page, dist, { status: recordingStatus({ meeting: { ...share(true), share: null } }) });
    await expect(button(page, 'Pause')).toBeVisible();
    await expect(page.locator('#share')).toBeHidden();
    await expect(page.getByRole('button', { name: /shared/ })).toHaveCount(0);
  });

  for (const [on, name, icon] of [
    [false, 'Will not be shared', 'padlock'],
    [true, 'Will be shared with invited teammates', 'people'],
  ] as const) {
    test(`sharing ${on ? 'on' : 'off'}: the ${icon} and "${name}", as a bubble on hover without resizing`, async ({ page, dist }) => {
      await openWidget(page, dist, { status: recordingStatus({ meeting: share(on) }) });
      const shareButton = button(page, name);
      await expect(shareButton).toBeVisible();
      await expect(shareButton).toHaveAttribute('aria-pressed', String(on));
      await expect(page.locator('#share-icon')).toHaveAttribute('data-icon', icon);
      const sizes = (await calls(page, 'resize')).length;
      const bubble = page.locator('#share-bubble');
      await expect.poll(() => bubble.evaluate((el) => getComputedStyle(el).opacity)).toBe('0');
      await shareButton.hover();
      await expect(bubble).toHaveText(name);
      await expect.poll(() => bubble.evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
      // The bubble fits in the room under the capsule, inside the window.
      const box = (await bubble.boundingBox())!;
      expect(box.y).toBeGreaterThanOrEqual(56);
      expect(box.y + box.height).toBeLessThanOrEqual(88);
      expect(box.x).toBeGreaterThanOrEqual(0);
      expect(box.x + box.width).toBeLessThanOrEqual(332);
      // ...and nothing around it cuts it off.
      const clippers = await bubble.evaluate((el) => {
        const own = el.getBoundingClientRect();
        const found: string[] = [];
        for (let at = el.parentElement; at; at = at.parentElement) {
          if (getComputedStyle(at).overflow === 'visible' || at === document.documentElement) continue;
          const r = at.getBoundingClientRect();
          if (own.top < r.top || own.bottom > r.bottom || own.left < r.left || own.right > r.right) found.push(at.id || at.tagName);
        }
        return found;
      });
      expect(clippers).toEqual([]);
      expect((await calls(page, 'resize')).length).toBe(sizes);
    });
  }

  test('a click flips it at once; the next status confirms it, or puts it back', async ({ page, dist }) => {
    await openWidget(page, dist, { status: recordingStatus({ meeting: share(false) }), shareFollows: false });
    await button(page, 'Will not be shared').click();
    await expect(button(page, 'Will be shared with invited teammates')).toHaveAttribute('aria-pressed', 'true');
    expect(await actions(page)).toEqual([['toggleShare']]);
    // The controller did not take the flip: the status restores the former state.
    await poll(page);
    await expect(button(page, 'Will not be shared')).toHaveAttribute('aria-pressed', 'false');

    await setStatus(page, recordingStatus({ meeting: share(true) }));
    await poll(page);
    await expect(button(page, 'Will be shared with invited teammates')).toBeVisible();
  });
});

test.describe('labels', () => {
  test('received texts replace the defaults, except empty, blank or non-text ones', async ({ page, dist }) => {
    await openWidget(page, dist, { status: recordingStatus({ meeting: { share: { on: true, memberIds: [] } } }) });
    await expect(button(page, 'Open the note')).toBeVisible();
    await sendLabels(page, { pause: 'Pauzeren', resume: 'Hervatten', stop: '', openNote: '   ', shareOn: 42, shareOff: 'Wordt niet gedeeld', extra: 'x' });
    await expect(button(page, 'Pauzeren')).toBeVisible();
    await expect(page.locator('#pause-word')).toHaveText('Pauzeren');
    await expect(button(page, 'Stop')).toBeVisible();
    await expect(page.locator('#stop-word')).toHaveText('Stop');
    await expect(button(page, 'Open the note')).toBeVisible();
    await expect(button(page, 'Will be shared with invited teammates')).toBeVisible();
    await setStatus(page, recordingStatus({ paused: true, meeting: { share: { on: false, memberIds: [] } } }));
    await poll(page);
    await expect(button(page, 'Hervatten')).toBeVisible();
    await expect(button(page, 'Wordt niet gedeeld')).toBeVisible();
    // A message that is not a record changes nothing.
    await sendLabels(page, null);
    await expect(button(page, 'Hervatten')).toBeVisible();
  });
});

test.describe('questions', () => {
  test('a question with a note and progress: the ring fills from endProgress and follows it both ways', async ({ page, dist }) => {
    await openWidget(page, dist, { status: recordingStatus({ question: { endProgress: 0.374 } }) });
    const closed = await expectWidgetSize(page);
    await askQuestion(page, widgetQuestion());
    const group = page.getByRole('group', { name: 'Meeting over?' });
    await expect(group).toBeVisible();
    await expect(group).toContainText('Stops on its own after 3 min without sound.');
    await expect(page.locator('#question-context-line')).toHaveText('Design Sync');
    await expect(page.locator('#question-mark')).toHaveAttribute('data-icon', 'google');
    await expect(page.locator('#ring')).toBeVisible();
    const offset = () => page.locator('#ring-fill').getAttribute('stroke-dashoffset');
    expect(await offset()).toBe('63');
    for (const [progress, expected] of [
      [0.5, '50'],
      [1, '0'],
      [1.7, '0'],
      // The quiet clock restarted because the room spoke again.
      [0.1, '90'],
      [0, '100'],
    ] as const) {
      await setStatus(page, recordingStatus({ question: { endProgress: progress } }));
      await poll(page);
      await expect.poll(offset).toBe(expected);
    }
    await setStatus(page, recordingStatus({ question: { endProgress: null } }));
    await poll(page);
    await expect(page.locator('#ring')).toBeHidden();
    await expect(page.locator('#question-note')).toBeVisible();

    // The surface opened downwards; the row kept its place and width.
    const open = await expectWidgetSize(page);
    expect(open.width).toBe(closed.width);
    expect(open.height).toBeGreaterThan(closed.height + 60);
    expect((await page.locator('#surface').boundingBox())!.y).toBe(16);
  });

  test('a question without a note has no clock, even with progress', async ({ page, dist }) => {
    await openWidget(page, dist, { status: recordingStatus({ question: { endProgress: 0.5 } }) });
    await askQuestion(page, widgetQuestion({ id: 'silence', title: 'Still in the meeting?', note: null, context: null, providerType: null }));
    await expect(page.getByRole('group', { name: 'Still in the meeting?' })).toBeVisible();
    await expect(page.locator('#question-note-line')).toBeHidden();
    await expect(page.locator('#ring')).toBeHidden();
    await expect(page.locator('#question-context-line')).toBeHidden();
  });

  const marks: [string | null, string | null][] = [
    ['google_meet', 'google'],
    ['teams', 'microsoft'],
    ['zoom', 'camera'],
    [null, null],
  ];
  test('the context carries the mark of the call service', async ({ page, dist }) => {
    await openWidget(page, dist);
    for (const [providerType, mark] of marks) {
      await askQuestion(page, widgetQuestion({ providerType, context: 'Weekly sync · until 10:30 AM' }));
      await expect(page.locator('#question-context')).toHaveText('Weekly sync · until 10:30 AM');
      if (mark === null) await expect(page.locator('#question-mark')).toBeHidden();
      else await expect(page.locator('#question-mark'), String(providerType)).toHaveAttribute('data-icon', mark);
    }
  });

  test('while a question is open its answers are the only actions; an answer sends the shown id', async ({ page, dist }) => {
    await openWidget(page, dist, { status: recordingStatus({ meeting: { share: { on: true, memberIds: [] } } }) });
    await askQuestion(page, widgetQuestion());
    await expect(page.getByRole('status')).toHaveText('Meeting over? Stops on its own after 3 min without sound.');
    for (const id of ['pause', 'stop', 'share']) await expect(page.locator(`#${id}`)).toBeHidden();
    // A new question replaces the old one in place.
    await askQuestion(page, widgetQuestion({ id: 'joined-another-call', title: 'Another call detected', note: 'Record the new call? The current one stays in your notes.', confirmLabel: 'Switch' }));
    await expect(page.getByRole('group', { name: 'Another call detected' })).toBeVisible();
    await expect(page.getByRole('group')).toHaveCount(1);
    await expect(page.getByRole('status')).toHaveText(/^Another call detected/);
    await button(page, 'Switch').click();
    await expect.poll(() => actions(page)).toEqual([['answer', { id: 'joined-another-call', confirm: true }]]);
    await expect(page.getByRole('group')).toHaveCount(0);
    await expect(button(page, 'Pause')).toBeVisible();
    await expect(button(page, 'Stop')).toBeVisible();
    await expect(page.getByRole('status')).toHaveText('');
    expect(await expectWidgetSize(page)).toEqual({ width: 332, height: 88 });

    await askQuestion(page, widgetQuestion());
    await button(page, 'Keep recording').click();
    await expect.poll(() => actions(page)).toEqual([
      ['answer', { id: 'joined-another-call', confirm: true }],
      ['answer', { id: 'meeting-ended', confirm: false }],
    ]);
  });

  const notQuestions: [string, unknown][] = [
    ['none', null],
    ['a record without a confirm label', { ...widgetQuestion(), confirmLabel: undefined }],
    ['a record with a numeric id', { ...widgetQuestion(), id: 7 }],
    ['a text', 'Meeting over?'],
  ];
  for (const [name, value] of notQuestions) {
    test(`${name} withdraws the question shown`, async ({ page, dist }) => {
      await openWidget(page, dist);
      await askQuestion(page, widgetQuestion());
      await expect(page.getByRole('group')).toBeVisible();
      await askQuestion(page, value);
      await expect(page.getByRole('group')).toHaveCount(0);
      await expect(button(page, 'Pause')).toBeVisible();
      await expectWidgetSize(page);
      expect(await actions(page)).toEqual([]);
    });
  }
});

test.describe('dragging', () => {
  async function dragFrom(page: Page, selector: string) {
    const from = (await page.locator(selector).boundingBox())!;
    const start = { x: from.x + from.width / 2, y: from.y + from.height / 2 };
    await page.mouse.move(start.x, start.y);
    await page.mouse.down();
    await expect(page.locator('#surface')).toHaveClass(/\bdragging\b/);
    expect(await page.locator('#surface').evaluate((el) => getComputedStyle(el).cursor)).toBe('grabbing');
    // Far past the capsule: only the capture keeps the moves coming to it.
    await page.mouse.move(start.x + 30, start.y + 5);
    await page.mouse.move(start.x - 12, start.y + 200);
    await page.mouse.up();
    return start;
  }

  for (const [where, selector] of [
    ['the row', '#timer'],
    ['the question', '#question-title'],
  ] as const) {
    test(`a press on ${where} drags the widget with the pointer captured`, async ({ page, dist }) => {
      await openWidget(page, dist);
      if (where === 'the question') await askQuestion(page, widgetQuestion());
      await page.evaluate(() => {
        const surface = document.getElementById('surface')!;
        (window as unknown as { __captured: boolean[] }).__captured = [];
        surface.addEventListener('pointermove', (event) => {
          if (event.buttons) (window as unknown as { __captured: boolean[] }).__captured.push(surface.hasPointerCapture(event.pointerId));
        });
        surface.addEventListener('pointerdown', (event) => {
          (window as unknown as { __down: unknown }).__down = { screen: { x: event.screenX, y: event.screenY }, client: { x: event.clientX, y: event.clientY } };
        });
      });
      await dragFrom(page, selector);
      const moves = await calls(page, 'dragStart', 'dragMove', 'dragEnd');
      expect(moves.map(([name]) => name)).toEqual(['dragStart', 'dragMove', 'dragMove', 'dragEnd']);
      const [start, first, second] = moves.map((call) => call[1] as { x: number; y: number });
      expect([first.x - start.x, first.y - start.y]).toEqual([30, 5]);
      expect([second.x - start.x, second.y - start.y]).toEqual([-12, 200]);
      // Screen points, not points in the page: the window moves under the pointer while it drags.
      const down = (await page.evaluate(() => (window as unknown as { __down: unknown }).__down)) as { screen: { x: number; y: number }; client: { x: number; y: number } };
      expect(start).toEqual(down.screen);
      expect(down.screen).not.toEqual(down.client);
      expect(await page.evaluate(() => (window as unknown as { __captured: boolean[] }).__captured)).toEqual([true, true]);
      await expect(page.locator('#surface')).not.toHaveClass(/\bdragging\b/);
      expect(await page.locator('#surface').evaluate((el) => el.hasPointerCapture(1))).toBe(false);
    });
  }

  test('a press on a button does not drag', async ({ page, dist }) => {
    await openWidget(page, dist);
    const pause = (await button(page, 'Pause').boundingBox())!;
    await page.mouse.move(pause.x + 5, pause.y + 5);
    await page.mouse.down();
    await page.mouse.move(pause.x + 60, pause.y + 40);
    await page.mouse.up();
    expect(await calls(page, 'dragStart', 'dragMove', 'dragEnd')).toEqual([]);
  });
});

test.describe('demo mode', () => {
  test('runs on its own clock without asking for the status; Pause holds it, Stop closes the widget', async ({ page, dist }) => {
    await openWidget(page, dist, { demo: true });
    await page.clock.runFor(400);
    // Talking at first: with the random part fixed, the middle bar is at its highest.
    await expect.poll(() => barHeights(page).then((h) => h[1])).toBe(14);
    await page.clock.runFor(17_600);
    await expect(timer(page)).toHaveAccessibleName('0:18');
    // A quiet stretch around 18 s.
    await expect.poll(() => barHeights(page)).toEqual([3, 4, 4, 3]);
    await page.clock.runFor(43_000);
    await expect(timer(page)).toHaveAccessibleName('1:01');

    await button(page, 'Pause').click();
    await expect(button(page, 'Resume')).toBeVisible();
    await expect.poll(() => barHeights(page)).toEqual([3, 3, 3, 3]);
    await page.clock.runFor(30_000);
    await expect(timer(page)).toHaveAccessibleName('1:01');
    await button(page, 'Resume').click();
    await page.clock.runFor(2000);
    await expect(timer(page)).toHaveAccessibleName('1:03');

    await button(page, 'Stop').click();
    await expect.poll(() => actions(page)).toEqual([['closeWidget']]);
    expect(await statusRequests(page)).toBe(0);
  });
});

test.describe('keyboard, screen readers and themes', () => {
  test('every button is reached with Tab and named', async ({ page, dist }) => {
    await openWidget(page, dist, { status: recordingStatus({ meeting: { share: { on: false, memberIds: [] } } }) });
    await expect(button(page, 'Will not be shared')).toBeVisible();
    const names: string[] = [];
    for (let i = 0; i < 5; i++) {
      await page.keyboard.press('Tab');
      names.push(await page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? ''));
    }
    expect(names).toEqual(['Close', 'Open the note', 'Will not be shared', 'Pause', 'Stop']);
    // Focus shows the Share word too, not only a hover.
    await page.locator('#share').focus();
    await expect.poll(() => page.locator('#share-bubble').evaluate((el) => getComputedStyle(el).opacity)).toBe('1');

    await askQuestion(page, widgetQuestion());
    await page.locator('#mark-button').focus();
    await page.keyboard.press('Tab');
    await expect(button(page, 'Keep recording')).toBeFocused();
    await page.keyboard.press('Tab');
    await expect(button(page, 'Stop')).toBeFocused();
    await page.keyboard.press('Enter');
    await expect.poll(() => actions(page)).toEqual([['answer', { id: 'meeting-ended', confirm: true }]]);
  });

  for (const [scheme, surface] of [
    ['light', 'rgb(255, 255, 255)'],
    ['dark', 'rgb(36, 36, 36)'],
  ] as const) {
    test(`follows the system's ${scheme} appearance on a transparent window`, async ({ page, dist }) => {
      await page.emulateMedia({ colorScheme: scheme });
      await openWidget(page, dist);
      expect(await page.evaluate(() => [getComputedStyle(document.body).backgroundColor, getComputedStyle(document.getElementById('surface')!).backgroundColor])).toEqual(['rgba(0, 0, 0, 0)', surface]);
    });
  }
});
