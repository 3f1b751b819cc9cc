// The prompt card as it ships, in Chromium, with a scripted `meetingPanel` bridge and the page's clock
// under the test's control (time chip, auto-hide countdown, the record step's wait).
import type { Page } from '@playwright/test';
import type { PanelPayload } from '../../renderer/meeting-panel/lib/bridge';
import { allCalls, calls, failRecord, installBridge, lastResize, PAGE_PATH, panelPayload, replyRecord, showPayload, type BridgeSetup, type Call } from './meeting-panel-bridge';
import { expect, test } from './serve';

const T0 = Date.parse('2025-03-04T10:00:00Z');
const MIN = 60_000;
const MEET = 'https://meet.google.com/abc-defg-hij';
const CSP = "default-src 'none'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:";

interface Open {
  bridge?: BridgeSetup;
  reducedMotion?: boolean;
}

async function openCard(page: Page, dist: string, open: Open = {}): Promise<void> {
  await page.setViewportSize({ width: 404, height: 400 });
  if (open.reducedMotion) await page.emulateMedia({ reducedMotion: 'reduce' });
  // The clock stands still at T0 and moves only when a test runs it.
  await page.clock.install({ time: T0 - 1000 });
  await page.clock.pauseAt(T0);
  await installBridge(page, open.bridge);
  await page.goto(`${dist}${PAGE_PATH}`);
  if (!open.bridge?.noBridge) await expect.poll(() => allCalls(page)).toEqual([['onShow'], ['ready']]);
}

async function show(page: Page, payload: Partial<PanelPayload> = {}): Promise<void> {
  await showPayload(page, panelPayload(payload));
  await expect(card(page)).toBeVisible();
}

const card = (page: Page) => page.locator('#card');
const mainZone = (page: Page) => page.locator('#main-zone');
const chevron = (page: Page) => page.getByRole('button', { name: 'More options' });
const chip = (page: Page) => page.locator('#time-chip');
const subtitle = (page: Page) => page.locator('#card-subtitle');
const requests = (page: Page) => calls(page, 'record', 'join', 'dismiss');

/** The bottom of an element's box, rounded up, plus the room for the shadow: what the window should be. */
async function expectedHeight(page: Page, selector: string): Promise<number> {
  return Math.ceil(await page.locator(selector).evaluate((el) => el.getBoundingClientRect().bottom)) + 28;
}

async function barScale(page: Page): Promise<number> {
  return page.locator('#autohide-fill').evaluate((el) => new DOMMatrixReadOnly(getComputedStyle(el).transform).a);
}

test.describe('page start', () => {
  test('is titled and locked down by its own policy', async ({ page, dist }) => {
    await openCard(page, dist);
    await expect(page).toHaveTitle('Orvel');
    expect(await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content')).toBe(CSP);
    // Nothing is shown before the first payload, and a value that is not a record is no payload.
    await expect(card(page)).toBeHidden();
    for (const value of [null, 'Weekly sync', 42, [panelPayload()]]) await showPayload(page, value);
    await expect(card(page)).toBeHidden();
    expect(await calls(page, 'resize')).toEqual([]);
  });

  for (const [query, id] of [
    ['', 'main-zone'],
    ['?mode=mini', 'timer'],
    ['', 'mark-template'],
  ] as const) {
    test(`a page without #${id}${query ? ' in mini mode' : ''} stops with "missing #${id}"`, async ({ page, dist }) => {
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(error.message));
      await installBridge(page);
      await page.addInitScript((gone: string) => {
        new MutationObserver(() => document.getElementById(gone)?.remove()).observe(document, { childList: true, subtree: true });
      }, id);
      await page.goto(`${dist}${PAGE_PATH}${query}`);
      await expect.poll(() => errors).toEqual([`missing #${id}`]);
      expect(await allCalls(page)).toEqual([]);
    });
  }

  test('without its bridge it logs an error and shows nothing', async ({ page, dist }) => {
    const errors: string[] = [];
    const pageErrors: Error[] = [];
    page.on('console', (message) => message.type() === 'error' && errors.push(message.text()));
    page.on('pageerror', (error) => pageErrors.push(error));
    await openCard(page, dist, { bridge: { noBridge: true } });
    await expect.poll(() => errors.some((text) => text.includes('[meeting-panel]') && text.includes('bridge'))).toBe(true);
    await expect(card(page)).toBeHidden();
    expect(pageErrors).toEqual([]);
  });
});

test.describe('showing a payload', () => {
  const subtitleCases: [string, Partial<PanelPayload>, string | null, string][] = [
    ['a start time shows the tag and a dot before the subtitle', { startsAt: T0 + 5 * MIN }, 'In 5 min', '· Google Meet'],
    ['a chip text without a start time shows as given', { timeChip: '10:30 AM' }, '10:30 AM', '· Google Meet'],
    ['no start time and no chip text: no chip, no dot', {}, null, 'Google Meet'],
    ['an empty chip text counts as none', { timeChip: '' }, null, 'Google Meet'],
  ];
  for (const [name, payload, chipText, subtitleText] of subtitleCases) {
    test(name, async ({ page, dist }) => {
      await openCard(page, dist);
      await show(page, payload);
      if (chipText === null) await expect(chip(page)).toBeHidden();
      else await expect(chip(page)).toHaveText(chipText);
      await expect(subtitle(page)).toHaveText(subtitleText);
    });
  }

  test('the title is the heading, on one line with an ellipsis, and the mark is named for assistive technology', async ({ page, dist }) => {
    await openCard(page, dist);
    const title = 'Quarterly planning with the whole product and design organisation, part two';
    await show(page, { title, subtitle: '' });
    const heading = page.getByRole('heading', { name: title });
    await expect(heading).toBeVisible();
    const { scrollWidth, clientWidth, height } = await heading.evaluate((el) => ({ scrollWidth: el.scrollWidth, clientWidth: el.clientWidth, height: el.getBoundingClientRect().height }));
    expect(scrollWidth).toBeGreaterThan(clientWidth);
    expect(height).toBeCloseTo(20, 3);
    expect(await heading.evaluate((el) => getComputedStyle(el).textOverflow)).toBe('ellipsis');
    await expect(page.getByRole('img', { name: 'Orvel' })).toBeVisible();
    // Neither a chip nor a subtitle: the line under the title goes away.
    await expect(page.locator('#card-meta')).toBeHidden();
  });

  test('a second payload replaces the first: texts, actions and the countdown start again', async ({ page, dist }) => {
    await openCard(page, dist);
    await show(page, { startsAt: T0 + 10 * MIN, recorders: [{ name: 'Ana', avatar: null }], conferenceUrl: MEET, autoHideMs: 10_000 });
    await page.clock.runFor(8000);
    await show(page, { title: 'Standup', subtitle: 'Teams', origin: 'detector', autoHideMs: 10_000 });
    await expect(page.getByRole('heading')).toHaveText('Standup');
    await expect(chip(page)).toBeHidden();
    await expect(subtitle(page)).toHaveText('Teams');
    await expect(page.locator('#recorders')).toBeHidden();
    await expect(mainZone(page)).toHaveText('Record meeting');
    await expect(chevron(page)).toBeHidden();
    // The old chip clock is gone: the next repaint does not bring the chip back.
    await page.clock.runFor(9999);
    await expect(chip(page)).toBeHidden();
    expect(await requests(page)).toEqual([]);
    await page.clock.runFor(1);
    await expect.poll(() => requests(page)).toEqual([['dismiss']]);
  });
});

test.describe('time chip', () => {
  // Minutes from now to the start, rounded half up: 1.5 gives 2, −0.5 gives 0, −1.5 gives −1.
  const cases: [string, number, string][] = [
    ['90 s ahead', 90_000, 'In 2 min'],
    ['30 s ahead', 30_000, 'In 1 min'],
    ['20 s ago', -20_000, 'Now'],
    ['30 s ago', -30_000, 'Now'],
    ['31 s ago', -31_000, 'Started 1 min ago'],
    ['90 s ago', -90_000, 'Started 1 min ago'],
    ['3 min ago', -3 * MIN, 'Started 3 min ago'],
    ['75 min ahead', 75 * MIN, 'In 75 min'],
  ];
  test('the tag follows the minutes to the start', async ({ page, dist }) => {
    await openCard(page, dist);
    for (const [, offset, text] of cases) {
      await show(page, { startsAt: T0 + offset });
      await expect(chip(page), `${offset} ms`).toHaveText(text);
    }
  });

  test('the tag is repainted every 20 s as time passes', async ({ page, dist }) => {
    await openCard(page, dist);
    await show(page, { startsAt: T0 + 31_000 });
    await expect(chip(page)).toHaveText('In 1 min');
    await expect(chip(page)).not.toHaveAttribute('data-live');
    // 11 s before the start the tag would read "Now", but it is only repainted at 20 s.
    await page.clock.runFor(19_999);
    await expect(chip(page)).toHaveText('In 1 min');
    await page.clock.runFor(1);
    await expect(chip(page)).toHaveText('Now');
    await expect(chip(page)).toHaveAttribute('data-live', '');
    for (const text of ['Now', 'Now', 'Started 1 min ago', 'Started 1 min ago', 'Started 1 min ago', 'Started 2 min ago']) {
      await page.clock.runFor(20_000);
      await expect(chip(page)).toHaveText(text);
    }
  });

  test("the payload's texts replace the defaults, each filled once; a missing one keeps its default", async ({ page, dist }) => {
    await openCard(page, dist);
    const labels = { timeIn: 'Dans %minutes% min (%minutes%)', timeStarted: 'Begonnen vor %minutes% Min.', timeNow: 'Maintenant' };
    for (const [offset, text] of [
      [5 * MIN, 'Dans 5 min (%minutes%)'],
      [-4 * MIN, 'Begonnen vor 4 Min.'],
      [0, 'Maintenant'],
      [MIN, 'In 1 min'],
    ] as const) {
      await show(page, { startsAt: T0 + offset, labels });
      await expect(chip(page)).toHaveText(text);
    }
  });
});

test.describe('recorders line', () => {
  const ana = { name: 'Ana Lima', avatar: 'https://pics.example.test/ana.png' };
  const bo = { name: 'Bo', avatar: null };
  const cases: [string, Partial<PanelPayload>, string | null][] = [
    ['nobody records: no line', { recorders: [] }, null],
    ['one recorder', { recorders: [ana] }, 'Already recorded by Ana Lima'],
    ['two recorders: the first and the count of the others', { recorders: [ana, bo] }, 'Already recorded by Ana Lima +1'],
    ['an empty takenBy falls back to the name, a dash and someoneRecording', { recorders: [ana, bo, bo], labels: { takenBy: '' } }, 'Ana Lima +2 — Someone is already recording'],
    ['only the first %name% is filled, and "$&" in a name is kept as it is', { recorders: [{ name: 'Jo $& Co', avatar: null }], labels: { takenBy: '%name% records (%name%)' } }, 'Jo $& Co records (%name%)'],
  ];
  for (const [name, payload, line] of cases) {
    test(name, async ({ page, dist }) => {
      await openCard(page, dist);
      await show(page, payload);
      if (line === null) await expect(page.locator('#recorders')).toBeHidden();
      else await expect(page.locator('#recorders')).toHaveText(line);
      // Only names: pictures are never loaded.
      await expect(page.locator('img')).toHaveCount(0);
    });
  }
});

test.describe('actions', () => {
  type Expect = Call | 'record-only' | 'record-join';
  interface Case {
    name: string;
    payload: Partial<PanelPayload>;
    main: [label: string, icon: string, does: Expect];
    /** null: no chevron. Items: [label, does] or null for a hidden item. */
    menu: [[string, Expect] | null, [string, Expect] | null] | null;
  }
  const ana = [{ name: 'Ana', avatar: null }];
  const cases: Case[] = [
    {
      name: 'taken and a link: Join with the service mark; the menu records, or records and joins',
      payload: { recorders: ana, conferenceUrl: MEET },
      main: ['Join', 'google', ['join']],
      menu: [
        ['Record', 'record-only'],
        ['Join & Record', 'record-join'],
      ],
    },
    {
      name: 'detected with a link: Record meeting; the menu only joins',
      payload: { origin: 'detector', conferenceUrl: MEET },
      main: ['Record meeting', 'recordDot', 'record-only'],
      menu: [null, ['Join', ['join']]],
    },
    { name: 'detected without a link: Record meeting and no chevron', payload: { origin: 'detector' }, main: ['Record meeting', 'recordDot', 'record-only'], menu: null },
    // The menu would have no item to offer, so there is no chevron to open it.
    { name: 'detected, taken, without a link: no chevron for an empty menu', payload: { origin: 'detector', recorders: ana }, main: ['Record meeting', 'recordDot', 'record-only'], menu: null },
    {
      name: 'a calendar meeting with a link: Join & Record with the red dot; the menu splits the two',
      payload: { conferenceUrl: MEET },
      main: ['Join & Record', 'recordDot', 'record-join'],
      menu: [
        ['Record without joining', 'record-only'],
        ['Join without recording', ['join']],
      ],
    },
    { name: 'a calendar meeting without a link: Record and no chevron', payload: {}, main: ['Record', 'recordDot', 'record-only'], menu: null },
    { name: 'taken without a link: Record, and the menu records too', payload: { recorders: ana }, main: ['Record', 'recordDot', 'record-only'], menu: [['Record', 'record-only'], null] },
  ];

  /** Clicks, checks what was asked, and answers a record request with an error so the card is ready again. */
  async function clickAndExpect(page: Page, click: () => Promise<void>, does: Expect, url: string | null): Promise<void> {
    const before = (await requests(page)).length;
    await click();
    const expected: Call = does === 'record-only' ? ['record', { join: false, url }] : does === 'record-join' ? ['record', { join: true, url }] : does;
    await expect.poll(async () => (await requests(page)).slice(before)).toEqual([expected]);
    if (expected[0] === 'record') {
      await replyRecord(page, { error: 'try again' });
      await expect(mainZone(page)).toBeEnabled();
    }
  }

  for (const { name, payload, main, menu } of cases) {
    test(name, async ({ page, dist }) => {
      await openCard(page, dist);
      await show(page, payload);
      const url = payload.conferenceUrl ?? null;
      await expect(mainZone(page)).toHaveText(main[0]);
      await expect(page.locator('#main-icon')).toHaveAttribute('data-icon', main[1]);
      await clickAndExpect(page, () => mainZone(page).click(), main[2], url);

      if (menu === null) {
        await expect(chevron(page)).toBeHidden();
        return;
      }
      for (const [index, item] of menu.entries()) {
        if (item === null) continue;
        await chevron(page).click();
        const items = page.getByRole('menuitem');
        await expect(items).toHaveText(menu.filter((i) => i !== null).map((i) => i[0]));
        await clickAndExpect(page, () => page.locator(index === 0 ? '#menu-first' : '#menu-second').click(), item[1], url);
        // Every choice closes the menu.
        await expect(page.getByRole('menu')).toBeHidden();
        await expect(chevron(page)).toHaveAttribute('aria-expanded', 'false');
      }
    });
  }

  const marks: [string | null, string, string][] = [
    ['google_meet', 'https://example.test/room', 'google'],
    [null, MEET, 'google'],
    [null, 'https://hangouts.google.com/call/xyz', 'google'],
    ['teams', 'https://example.test/room', 'microsoft'],
    [null, 'https://teams.microsoft.com/l/meetup-join/1', 'microsoft'],
    [null, 'https://teams.live.com/meet/123', 'microsoft'],
    ['zoom', 'https://acme.zoom.us/j/1', 'camera'],
    [null, 'https://whereby.com/acme', 'camera'],
  ];
  test('a join-only main zone carries the mark of the call service', async ({ page, dist }) => {
    await openCard(page, dist);
    for (const [providerType, conferenceUrl, mark] of marks) {
      await show(page, { providerType, conferenceUrl, recorders: [{ name: 'Ana', avatar: null }] });
      await expect(page.locator('#main-icon'), `${providerType} ${conferenceUrl}`).toHaveAttribute('data-icon', mark);
    }
  });

  test('the close button and Escape dismiss, named by the payload', async ({ page, dist }) => {
    await openCard(page, dist);
    await show(page, { labels: { dismiss: 'Ignorer' } });
    await page.getByRole('button', { name: 'Ignorer' }).click();
    await expect.poll(() => requests(page)).toEqual([['dismiss']]);
    await page.keyboard.press('Escape');
    await expect.poll(() => requests(page)).toEqual([['dismiss'], ['dismiss']]);
  });
});

test.describe('record step', () => {
  test('asks once, then waits 4 s for the main process before the card can be used again', async ({ page, dist }) => {
    await openCard(page, dist);
    await show(page, { conferenceUrl: MEET, startsAt: T0 + 2 * MIN, autoHideMs: 30_000 });
    await chevron(page).click();
    await page.locator('#menu-first').click();
    await expect.poll(() => requests(page)).toEqual([['record', { join: false, url: MEET }]]);
    // Disabled, menu closed, countdown ended, and the window told the card's new height.
    await expect(mainZone(page)).toBeDisabled();
    await expect(page.getByRole('menu')).toBeHidden();
    await expect(page.locator('#autohide')).toBeHidden();
    expect(await lastResize(page)).toEqual({ height: await expectedHeight(page, '#card-slot') });
    // A second click while it waits asks nothing.
    await mainZone(page).click({ force: true });

    await replyRecord(page, { error: null });
    await page.clock.runFor(3999);
    await expect(mainZone(page)).toBeDisabled();
    const resizes = (await calls(page, 'resize')).length;
    await page.clock.runFor(1);
    await expect(mainZone(page)).toBeEnabled();
    expect((await calls(page, 'resize')).length).toBe(resizes + 1);
    // The countdown does not come back by itself: the main process owns the card from here.
    await page.clock.runFor(60_000);
    expect(await requests(page)).toEqual([['record', { join: false, url: MEET }]]);
  });

  for (const [how, fail] of [
    ['an error in the reply', (page: Page) => replyRecord(page, { error: 'Microphone access is turned off for Orvel.' })],
    ['a failed request', (page: Page) => failRecord(page, 'Microphone access is turned off for Orvel.')],
  ] as const) {
    test(`${how}: the message takes the subtitle's place and the card can be used again`, async ({ page, dist }) => {
      await openCard(page, dist);
      await show(page, { startsAt: T0 + 2 * MIN, subtitle: 'Google Meet', conferenceUrl: MEET });
      await mainZone(page).click();
      await expect.poll(() => requests(page)).toEqual([['record', { join: true, url: MEET }]]);
      await fail(page);
      await expect(subtitle(page)).toHaveText('Microphone access is turned off for Orvel.');
      await expect(subtitle(page)).toHaveClass(/\berror\b/);
      await expect(chip(page)).toBeHidden();
      await expect(mainZone(page)).toBeEnabled();
      await expect(page.getByRole('status')).toHaveText(/Microphone access is turned off/);
      expect(await lastResize(page)).toEqual({ height: await expectedHeight(page, '#card-slot') });
      // The chip's clock stopped with it: no repaint brings the tag back in front of the message.
      await page.clock.runFor(40_000);
      await expect(chip(page)).toBeHidden();
      // The card stays.
      expect(await requests(page)).toEqual([['record', { join: true, url: MEET }]]);
    });
  }

  test('a long message wraps and the window grows with it', async ({ page, dist }) => {
    await openCard(page, dist);
    await show(page);
    const before = (await lastResize(page))!.height;
    await mainZone(page).click();
    await replyRecord(page, { error: 'Orvel cannot record: the microphone is used by another application that does not share it, and system audio is off.' });
    await expect(subtitle(page)).toContainText('cannot record');
    const after = (await lastResize(page))!.height;
    expect(after).toBeGreaterThan(before);
    expect(after).toBe(await expectedHeight(page, '#card-slot'));
  });
});

test.describe('auto-hide countdown', () => {
  test('hovering pauses it with the bar frozen; leaving resumes with the time left', async ({ page, dist }) => {
    await openCard(page, dist);
    await page.mouse.move(2, 390);
    await show(page, { autoHideMs: 10_000 });
    await expect(page.locator('#autohide')).toBeVisible();
    await page.clock.runFor(4000);
    await card(page).hover();
    await expect.poll(() => barScale(page)).toBeCloseTo(0.6, 3);
    await page.clock.runFor(60_000);
    expect(await requests(page)).toEqual([]);
    expect(await barScale(page)).toBeCloseTo(0.6, 3);

    await page.mouse.move(2, 390);
    await page.clock.runFor(5999);
    expect(await requests(page)).toEqual([]);
    await page.clock.runFor(1);
    await expect.poll(() => requests(page)).toEqual([['dismiss']]);
  });

  test('the bar shrinks from full width to nothing', async ({ page, dist }) => {
    await openCard(page, dist);
    await page.mouse.move(2, 390);
    await show(page, { autoHideMs: 3000 });
    const fill = page.locator('#autohide-fill');
    expect(await fill.evaluate((el) => el.style.transition)).toBe('transform 3000ms linear');
    expect(await fill.evaluate((el) => el.style.transform)).toBe('scaleX(0)');
    const full = await fill.evaluate((el) => (el as HTMLElement).offsetWidth);
    expect(full).toBe(372);
  });

  test('opening the menu ends it for good', async ({ page, dist }) => {
    await openCard(page, dist);
    await show(page, { autoHideMs: 10_000, conferenceUrl: MEET });
    await page.clock.runFor(2000);
    await chevron(page).click();
    await expect(page.locator('#autohide')).toBeHidden();
    await chevron(page).click();
    await page.mouse.move(2, 390);
    await page.clock.runFor(5 * MIN);
    expect(await requests(page)).toEqual([]);
  });

  test('without autoHideMs there is no bar and no dismiss', async ({ page, dist }) => {
    await openCard(page, dist);
    await show(page, { autoHideMs: null });
    await expect(page.locator('#autohide')).toBeHidden();
    await page.clock.runFor(10 * MIN);
    expect(await requests(page)).toEqual([]);
  });
});

test.describe('height reports', () => {
  test('the window hugs the card, or its menu while the menu is open', async ({ page, dist }) => {
    await openCard(page, dist);
    await show(page, { conferenceUrl: MEET, startsAt: T0 + 3 * MIN, recorders: [{ name: 'Ana', avatar: null }] });
    // A 372 px card 16 px inside the 404 px window.
    const box = (await page.locator('#card-slot').boundingBox())!;
    expect([box.x, box.y, box.width]).toEqual([16, 16, 372]);
    const cardHeight = await expectedHeight(page, '#card-slot');
    expect(await lastResize(page)).toEqual({ height: cardHeight });
    await chevron(page).click();
    await expect(page.getByRole('menu')).toBeVisible();
    const menuHeight = await expectedHeight(page, '#menu');
    expect(menuHeight).toBeGreaterThan(cardHeight + 60);
    expect(await lastResize(page)).toEqual({ height: menuHeight });
    // A press outside the menu closes it.
    await page.mouse.click(200, 395);
    await expect(page.getByRole('menu')).toBeHidden();
    expect(await lastResize(page)).toEqual({ height: cardHeight });
    // A card without the recorders line and chip is shorter.
    await show(page, {});
    expect((await lastResize(page))!.height).toBeLessThan(cardHeight);
  });
});

test.describe('keyboard and screen readers', () => {
  test('every control is reached with Tab and named by its label', async ({ page, dist }) => {
    await openCard(page, dist);
    await show(page, { conferenceUrl: MEET });
    await page.keyboard.press('Tab');
    await expect(page.getByRole('button', { name: 'Dismiss' })).toBeFocused();
    // The focused close button shows itself without a pointer over the card.
    await expect.poll(() => page.getByRole('button', { name: 'Dismiss' }).evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
    await page.keyboard.press('Tab');
    await expect(page.getByRole('button', { name: 'Join & Record' })).toBeFocused();
    await page.keyboard.press('Tab');
    await expect(chevron(page)).toBeFocused();

    // Enter opens the menu on its first item; the arrows move; Escape closes it, then dismisses.
    await page.keyboard.press('Enter');
    await expect(page.getByRole('menuitem', { name: 'Record without joining' })).toBeFocused();
    await expect(chevron(page)).toHaveAttribute('aria-expanded', 'true');
    await page.keyboard.press('ArrowDown');
    await expect(page.getByRole('menuitem', { name: 'Join without recording' })).toBeFocused();
    await page.keyboard.press('ArrowDown');
    await expect(page.getByRole('menuitem', { name: 'Record without joining' })).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(page.getByRole('menu')).toBeHidden();
    await expect(chevron(page)).toBeFocused();
    expect(await requests(page)).toEqual([]);
    await page.keyboard.press('Escape');
    await expect.poll(() => requests(page)).toEqual([['dismiss']]);
  });

  test('Enter on a menu item runs it', async ({ page, dist }) => {
    await openCard(page, dist);
    await show(page, { conferenceUrl: MEET });
    await chevron(page).focus();
    await page.keyboard.press('Enter');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await expect.poll(() => requests(page)).toEqual([['join']]);
  });
});

test.describe('motion and themes', () => {
  test('the card enters with a 260 ms slide and fade', async ({ page, dist }) => {
    await openCard(page, dist);
    // Told by the animation's own start event, which comes however soon a busy machine lets it end.
    await card(page).evaluate((el) => {
      const started: string[] = [];
      (window as unknown as { started: string[] }).started = started;
      el.addEventListener('animationstart', (event) => started.push(`${(event as AnimationEvent).animationName} ${parseFloat(getComputedStyle(el).animationDuration) * 1000}`));
    });
    await show(page);
    await expect.poll(() => page.evaluate(() => (window as unknown as { started: string[] }).started)).toEqual(['card-in 260']);
  });

  test('with reduced motion it simply appears', async ({ page, dist }) => {
    await openCard(page, dist, { reducedMotion: true });
    await show(page);
    expect(await card(page).evaluate((el) => el.getAnimations().length)).toBe(0);
    await expect(card(page)).not.toHaveClass(/entering/);
  });

  for (const [scheme, surface, text] of [
    ['light', 'rgb(255, 255, 255)', 'rgb(31, 31, 31)'],
    ['dark', 'rgb(36, 36, 36)', 'rgb(237, 237, 235)'],
  ] as const) {
    test(`follows the system's ${scheme} appearance on a transparent window`, async ({ page, dist }) => {
      await page.emulateMedia({ colorScheme: scheme });
      await openCard(page, dist);
      await show(page);
      const colours = await page.evaluate(() => ({
        body: getComputedStyle(document.body).backgroundColor,
        card: getComputedStyle(document.getElementById('card')!).backgroundColor,
        title: getComputedStyle(document.getElementById('card-title')!).color,
      }));
      expect(colours).toEqual({ body: 'rgba(0, 0, 0, 0)', card: surface, title: text });
    });
  }
});
