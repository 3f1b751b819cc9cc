/*
 * Runs the detector against a scripted machine on a fake clock and checks what comes out: records
 * in the web app tab, signals to the recording, withdrawal of the prompt card, and toasts on
 * Windows. A test sets what the machine shows, turns detection on and then advances time. Turning
 * it on polls at once, so `settle` finishes that first poll and `polls(n)` adds n ticks of 3 s.
 * Records and mock calls accumulate from the start of a test, so a total also covers what the
 * setup caused.
 */
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { FakeNotification } from '../../test/fakes/electron';
import { logLines, removeTestFolders } from '../../test/fakes/fresh';
import { POLL_MS, REARM_QUIET_MS, RETRACT_DELAY_MS } from './detector-state';
import { CALLS, freshDetector, polls, settle, type DetectorWorld } from './detector-test-fixture';
import type { ProbeActivity } from './probe-types';

/**
 * Shared by the helpers, the tests and the cleanup. A test that builds a second world must dispose
 * of the first itself, because the cleanup reaches only the one assigned last.
 */
let world: DetectorWorld;

/**
 * Opens a web app tab but leaves detection off, so that a test can still script the machine before
 * the first poll. The tab matters twice: it receives the records, and on Windows its presence
 * keeps the detector's own toast away.
 */
function begin(platform: NodeJS.Platform = 'darwin'): DetectorWorld {
  world = freshDetector(platform);
  world.tabs.open();
  return world;
}

/** Detection on, with `activity` live and confirmed. */
async function confirmed(activity: ProbeActivity, platform: NodeJS.Platform = 'darwin'): Promise<DetectorWorld> {
  // `show` has to come before detection is turned on, because the first poll runs at once and a
  // call with a URL is confirmed by that poll alone.
  begin(platform);
  world.machine.show(activity);
  world.detector.setMeetingDetectionEnabled(true);
  await settle();
  // Without a URL a call needs two polls: the one at start counts 1, this tick counts 2.
  if (!activity.url) await polls(1);
  // Fails here, in the setup, when the starting state was not reached, so that a later "nothing
  // was sent" cannot pass for the wrong reason.
  expect(world.tabs.activity().at(-1)).toMatchObject({ active: true, key: activity.key });
  return world;
}

// Disposal comes before the real clock returns, so that the detector cancels its timers on the
// same fake clock that created them. The optional chaining covers a first test that failed before
// it had a world.
afterEach(() => {
  world?.detector.dispose();
  vi.useRealTimers();
});
afterAll(removeTestFolders);

describe('confirming a call', () => {
  it('confirms a call with a URL on the first poll that sees it and sends the tab its record', async () => {
    begin();
    world.machine.show(CALLS.meetTab);
    world.detector.setMeetingDetectionEnabled(true);
    await settle();
    expect(world.tabs.activity()).toEqual([
      { active: true, source: 'Chrome', appId: 'chrome', url: 'https://meet.google.com/abc-defg-hij?authuser=0', key: 'meet.google.com/abc-defg-hij', label: 'Google Meet' },
    ]);
    expect(logLines()).toContain('[meeting-detector] activity confirmed: source=Chrome appId=chrome key=meet.google.com/abc-defg-hij');
  });

  it('confirms a microphone call on its second poll, an "unknown" poll between them neither counting nor resetting', async () => {
    begin();
    world.machine.show(CALLS.zoomMic);
    world.detector.setMeetingDetectionEnabled(true);
    await settle();
    // Takes away the process list but leaves the scripted microphone call in place, so restoring
    // the list below is enough for the next poll to see Zoom again. The streak runs 1, still 1
    // (unknown), 2.
    world.machine.blind();
    await polls(1);
    expect(world.tabs.activity()).toEqual([]);
    world.machine.processes = ['/sbin/launchd'];
    await polls(1);
    expect(world.tabs.activity()).toEqual([{ active: true, source: 'Zoom', appId: 'zoom', url: null, key: 'mic:us.zoom.xos', label: 'Zoom' }]);
  });

  it('starts the count again when another call interrupts a streak', async () => {
    begin();
    world.machine.show(CALLS.zoomMic);
    world.detector.setMeetingDetectionEnabled(true);
    await settle();
    // The streak by poll: Zoom 1, Slack 1, Zoom 1, Zoom 2. Zoom has been seen twice after the
    // third poll, but not in a row, so nothing is sent until the fourth.
    world.machine.show(CALLS.slackMic);
    await polls(1);
    world.machine.show(CALLS.zoomMic);
    await polls(1);
    expect(world.tabs.activity()).toEqual([]);
    await polls(1);
    expect(world.tabs.activity().map((record) => record.key)).toEqual(['mic:us.zoom.xos']);
  });

  it('sends the URL that the key names when the call has none of its own', async () => {
    // This call carries a room key and a null URL, so it takes two polls like a microphone call,
    // and the record's URL is built from the key.
    await confirmed(CALLS.meetRoomTitle);
    expect(world.tabs.activity().at(-1)).toMatchObject({ url: 'https://meet.google.com/abc-defg-hij', label: 'Google Meet' });
  });

  it('switches directly from one live call to another without an end', async () => {
    await confirmed(CALLS.meetTab);
    // Set only after the first call is confirmed, so the single `onMeetingResumed` counted below
    // belongs to the switch.
    world.recording.running = true;
    world.machine.show(CALLS.otherMeetTab);
    await polls(1);
    expect(world.tabs.activity().map((record) => record.key)).toEqual(['meet.google.com/abc-defg-hij', 'meet.google.com/xyz-wxyz-xyz']);
    // A Meet key would count as a reliable end if the call had disappeared. Here the new call has
    // a URL and replaces the old one on a single poll, so no inactive state is ever confirmed and
    // no end is signalled.
    expect(world.recording.onMeetingEnded).not.toHaveBeenCalled();
    expect(world.recording.onMeetingResumed).toHaveBeenCalledTimes(1);
    expect(world.recording.onDetectedCallChanged).toHaveBeenCalledTimes(1);
    // `invocationCallOrder` is numbered across all mocks, which makes the two comparable: the
    // recording hears that the meeting is live before it hears that the call changed.
    expect(vi.mocked(world.recording.onMeetingResumed).mock.invocationCallOrder[0]).toBeLessThan(vi.mocked(world.recording.onDetectedCallChanged).mock.invocationCallOrder[0]);
    await vi.advanceTimersByTimeAsync(RETRACT_DELAY_MS);
    expect(world.panel.retractMeetingPanel).not.toHaveBeenCalled();
  });

  it('keeps the confirmed call through polls that cannot look', async () => {
    await confirmed(CALLS.zoomMic);
    world.machine.blind();
    // Twenty polls are four times what would confirm an end, so a blind poll that counted as "no
    // call" would show up here as a second record.
    await polls(20);
    expect(world.tabs.activity()).toHaveLength(1);
    expect(world.call.callDetected()).toBe(true);
  });
});

describe('the end of a call', () => {
  it('is confirmed on the fifth consecutive poll without the call', async () => {
    await confirmed(CALLS.meetTab);
    world.machine.show(null);
    // Four misses leave the streak one short of the five needed; the next poll, 12 s after the
    // first miss, confirms the end.
    await polls(4);
    expect(world.tabs.activity()).toHaveLength(1);
    await polls(1);
    expect(world.tabs.activity().at(-1)).toEqual({ active: false, source: null, appId: null, url: null, key: null, label: 'A meeting' });
  });

  it('starts counting again when a poll sees the call in between', async () => {
    await confirmed(CALLS.meetTab);
    world.machine.show(null);
    await polls(3);
    world.machine.show(CALLS.meetTab);
    // One sighting equals the stable call and drops the "no call" candidate. The three misses
    // before it are lost: 3, then 0, then 4 is not enough, and only the fifth new miss ends the
    // call.
    await polls(1);
    world.machine.show(null);
    await polls(4);
    expect(world.tabs.activity()).toHaveLength(1);
    await polls(1);
    expect(world.tabs.activity().at(-1)?.active).toBe(false);
  });

  it('withdraws the detector card 30 s after the end', async () => {
    await confirmed(CALLS.meetTab);
    world.machine.show(null);
    await polls(5);
    // The delay runs from the poll that confirmed the end, not from the first miss. Polls go on
    // finding nothing meanwhile, and they must not restart it.
    await vi.advanceTimersByTimeAsync(RETRACT_DELAY_MS - 1);
    expect(world.panel.retractMeetingPanel).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(world.panel.retractMeetingPanel).toHaveBeenCalledExactlyOnceWith('detector');
  });

  it('keeps the card when a new call is confirmed within 30 s, and keeps the other prompts blocked', async () => {
    await confirmed(CALLS.meetTab);
    // `consumeMeetingPrompt` claims a key: true for the first caller, false afterwards until the
    // key is re-armed. Claiming the Zoom key here lets the last line tell whether a re-arm took
    // place.
    expect(world.detector.consumeMeetingPrompt('det:mic:us.zoom.xos')).toBe(true);
    world.machine.show(null);
    await polls(5);
    world.machine.show(CALLS.otherMeetTab);
    // The new call is confirmed 3 s after the end, which cancels both waiting timers, the
    // withdrawal at 30 s and the re-arm at 300 s. The wait below outlasts both.
    await polls(1);
    await vi.advanceTimersByTimeAsync(REARM_QUIET_MS);
    expect(world.panel.retractMeetingPanel).not.toHaveBeenCalled();
    expect(world.detector.consumeMeetingPrompt('det:mic:us.zoom.xos')).toBe(false);
  });

  // Whether an end says the call is over decides both the recording's end signal and the re-arm.
  it.each([
    ['a Google Meet tab', CALLS.meetTab, 'darwin', { kind: 'call', provider: 'Google Meet' }],
    ['a microphone call', CALLS.zoomMic, 'darwin', { kind: 'call', provider: null }],
    ['the native Zoom process', CALLS.zoomNative, 'darwin', { kind: 'call', provider: null }],
    ['a native Zoom window on Windows', CALLS.winNativeZoom, 'win32', { kind: 'call', provider: null }],
    ['a Teams tab', CALLS.teamsTab, 'darwin', null],
    ['a window title', CALLS.teamsTitle, 'darwin', null],
    ['a browser window title on Windows', CALLS.winTitle, 'win32', null],
  ] as const)('with a recording, the end of %s', async (_name, activity, platform, signal) => {
    await confirmed(activity, platform);
    // Must be on before the end is confirmed: a running recording is what receives the end signal,
    // and it is also what stops an unreliable end from re-arming the prompts.
    world.recording.running = true;
    const promptKey = `det:${activity.key}`;
    // Both keys are claimed while the call is live. The call's own key shows the immediate re-arm
    // and the unrelated one shows the re-arm after the quiet time, which are separate steps.
    world.detector.consumeMeetingPrompt(promptKey);
    world.detector.consumeMeetingPrompt('det:another-call');
    world.machine.show(null);
    await polls(5);
    expect(world.tabs.activity().at(-1)?.active).toBe(false);
    // The provider is named only for the Meet tab; the microphone and native calls signal an end
    // with a null provider. An unreliable end sends nothing, because the call may still be going
    // on.
    if (signal) expect(world.recording.onMeetingEnded).toHaveBeenCalledExactlyOnceWith(signal);
    else expect(world.recording.onMeetingEnded).not.toHaveBeenCalled();
    // A reliable end re-arms the call's own key at once (the app's next meeting is a new call) ...
    expect(world.detector.consumeMeetingPrompt(promptKey)).toBe(signal !== null);
    // ... and, while a recording runs, only a reliable end re-arms the others after the quiet time.
    await vi.advanceTimersByTimeAsync(REARM_QUIET_MS);
    // By now 300 s have passed since the end, so the withdrawal of the card at 30 s has happened
    // in each case. It does not depend on whether the end was reliable.
    expect(world.detector.consumeMeetingPrompt('det:another-call')).toBe(signal !== null);
    expect(world.panel.retractMeetingPanel).toHaveBeenCalledWith('detector');
  });

  it('re-arms the prompts of an unreliable end when no recording runs', async () => {
    await confirmed(CALLS.teamsTab);
    world.detector.consumeMeetingPrompt(`det:${CALLS.teamsTab.key}`);
    // Claimed as a control: the re-arm gives back the detector's own key but leaves this one
    // claimed, so the last expectation stays false.
    world.detector.consumeMeetingPrompt('cal:event-1');
    world.machine.show(null);
    await polls(5);
    // One millisecond before the quiet time is over the key is still claimed. Asking is harmless
    // at that point, since a refused claim changes nothing.
    await vi.advanceTimersByTimeAsync(REARM_QUIET_MS - 1);
    expect(world.detector.consumeMeetingPrompt(`det:${CALLS.teamsTab.key}`)).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(world.detector.consumeMeetingPrompt(`det:${CALLS.teamsTab.key}`)).toBe(true);
    expect(world.detector.consumeMeetingPrompt('cal:event-1')).toBe(false);
  });

  it('tells a recording of a resumed call that it is live again', async () => {
    await confirmed(CALLS.zoomMic);
    world.recording.running = true;
    world.machine.show(null);
    await polls(5);
    world.machine.show(CALLS.zoomMic);
    // The returning microphone call has no URL and needs two polls again. The totals of one show
    // that neither the first confirmation, made before the recording ran, nor the end itself
    // called these two methods.
    await polls(2);
    expect(world.recording.onMeetingResumed).toHaveBeenCalledTimes(1);
    expect(world.recording.onDetectedCallChanged).toHaveBeenCalledTimes(1);
  });
});

describe('on macOS without the browser-tabs consent', () => {
  it('a microphone call stays confirmed after it ends, since no pass can say so', async () => {
    begin();
    world.machine.show(CALLS.zoomMic);
    // Set after `show`, which would overwrite the tab answer. For the same reason the microphone
    // is cleared directly further down: `show(null)` would turn the tab answer into "no call" and
    // let the end be confirmed.
    world.machine.tab = 'unknown';
    world.detector.setMeetingDetectionEnabled(true);
    // Covers two polls, the one at start and the first tick, which is what a call without a URL
    // needs.
    await polls(1);
    world.machine.mic = null;
    // With the microphone quiet and the tabs unreadable, a pass can only answer "unknown". Ten
    // such polls, twice the number for an end, leave the call confirmed.
    await polls(10);
    expect(world.tabs.activity().map((record) => record.active)).toEqual([true]);
  });

  it('a native Zoom call ends', async () => {
    begin();
    world.machine.tab = 'unknown';
    world.machine.native = CALLS.zoomNative;
    world.detector.setMeetingDetectionEnabled(true);
    await polls(1);
    world.machine.native = null;
    // The tab answer is still "unknown", yet five polls without the native call confirm its end:
    // unreadable tabs hold back the end of a microphone call, but not of this one.
    await polls(5);
    expect(world.tabs.activity().map((record) => [record.active, record.key])).toEqual([
      [true, 'zoom-native'],
      [false, null],
    ]);
  });
});

describe("the recording controller's view of the call", () => {
  it('follows the stable activity: detected, its key and the first bundle id of its app', async () => {
    await confirmed(CALLS.zoomMic);
    // The recording reads these through the probes handed over during setup, so they give the
    // current state at each call, not a copy from the time of the handover.
    expect([world.call.callDetected(), world.call.detectedCallKey(), world.call.detectedCallApp()]).toEqual([true, 'mic:us.zoom.xos', 'us.zoom.xos']);
    world.machine.show(null);
    await polls(5);
    expect([world.call.callDetected(), world.call.detectedCallKey(), world.call.detectedCallApp()]).toEqual([false, null, null]);
  });

  it('has no bundle id for an app the catalogue does not know', async () => {
    // The app id is not in the catalogue, so no bundle id can be looked up for it. The key is
    // still reported, and the call counts as detected all the same.
    await confirmed({ active: true, source: 'Mumble', appId: 'bundle:info.mumble', url: null, key: 'mic:info.mumble' });
    expect([world.call.detectedCallKey(), world.call.detectedCallApp()]).toEqual(['mic:info.mumble', null]);
  });

  it("hands the prompt card the probes' tab focuser", async () => {
    begin();
    // The focuser is handed over while the detector is being set up, before detection is ever
    // turned on, so the first recorded call already holds it.
    const focuser = world.panel.setMeetingTabFocuser.mock.calls[0][0];
    expect(await focuser('https://meet.google.com/abc-defg-hij')).toBe(true);
    expect(world.machine.focused).toEqual(['https://meet.google.com/abc-defg-hij']);
  });
});

describe('turning detection on and off', () => {
  it('starts once however often it is enabled', async () => {
    begin();
    world.detector.setMeetingDetectionEnabled(true);
    world.detector.setMeetingDetectionEnabled(true);
    await settle();
    expect(world.detector.isMeetingDetectionRunning()).toBe(true);
    await polls(3);
    // One poll at start plus three ticks. A second enable that started its own timer or polled at
    // once would push the count above 4.
    expect(world.machine.passes).toBe(4);
  });

  it('stopping with a live call sends one inactive record and does not end the recording', async () => {
    await confirmed(CALLS.meetTab);
    world.recording.running = true;
    // Stopping is not the end of a call: the tab is told that nothing is live, but the recording
    // gets no end signal, although this key would count as a reliable end. The second stop must
    // add no further record.
    world.detector.setMeetingDetectionEnabled(false);
    world.detector.setMeetingDetectionEnabled(false);
    expect(world.detector.isMeetingDetectionRunning()).toBe(false);
    expect(world.tabs.activity().map((record) => record.active)).toEqual([true, false]);
    expect(world.recording.onMeetingEnded).not.toHaveBeenCalled();
    expect(world.call.callDetected()).toBe(false);
    const passes = world.machine.passes;
    await polls(5);
    // Neither the poll timer nor a withdrawal may be left behind by the stop; both would show
    // within this wait.
    await vi.advanceTimersByTimeAsync(RETRACT_DELAY_MS);
    expect(world.machine.passes).toBe(passes);
    expect(world.panel.retractMeetingPanel).not.toHaveBeenCalled();
  });

  it('stops at teardown, cancelling the timers of an end', async () => {
    await confirmed(CALLS.meetTab);
    world.machine.show(null);
    await polls(5);
    // Both timers of the end, at 30 s and at 300 s, are pending at this point. The cleanup
    // disposes of the same detector again, so disposal has to tolerate a second call.
    world.detector.dispose();
    await vi.advanceTimersByTimeAsync(REARM_QUIET_MS);
    expect(world.detector.isMeetingDetectionRunning()).toBe(false);
    expect(world.panel.retractMeetingPanel).not.toHaveBeenCalled();
  });

  it('a restart forgets the candidate of the previous run', async () => {
    begin();
    world.machine.show(CALLS.zoomMic);
    world.detector.setMeetingDetectionEnabled(true);
    await settle();
    world.detector.setMeetingDetectionEnabled(false);
    // The stopped run left Zoom at a streak of 1. Had that survived, the first poll of the new run
    // would make it 2 and send a record at once.
    world.detector.setMeetingDetectionEnabled(true);
    await settle();
    expect(world.tabs.activity()).toEqual([]);
    await polls(1);
    expect(world.tabs.activity()).toHaveLength(1);
  });
});

describe('slow polls', () => {
  it('never overlap: ticks that fall during a poll are skipped', async () => {
    begin();
    // Taken before detection is turned on, so that the very first poll is the one that hangs.
    const release = world.machine.hold();
    world.detector.setMeetingDetectionEnabled(true);
    await polls(4);
    expect(world.machine.passes).toBe(1);
    release();
    await polls(1);
    // Exactly one more: the four ticks that fell during the slow poll were dropped, not queued up
    // to run after it.
    expect(world.machine.passes).toBe(2);
  });

  it('a poll that ends after detection was stopped is discarded', async () => {
    begin();
    const release = world.machine.hold();
    world.detector.setMeetingDetectionEnabled(true);
    await settle();
    world.detector.setMeetingDetectionEnabled(false);
    // Shown before the release, because the waiting pass reads the tab only after it resumes. It
    // therefore comes back with a call that a single poll would confirm, and only the stop keeps
    // it out.
    world.machine.show(CALLS.meetTab);
    release();
    await settle();
    expect(world.tabs.activity()).toEqual([]);
    expect(world.call.callDetected()).toBe(false);
  });

  it('a start after a stop polls at once, even while the stopped run\'s poll is still out', async () => {
    begin();
    const release = world.machine.hold();
    world.detector.setMeetingDetectionEnabled(true);
    await settle();
    world.detector.setMeetingDetectionEnabled(false);
    world.machine.show(CALLS.meetTab);
    world.detector.setMeetingDetectionEnabled(true);
    await settle();
    // The rule against overlapping polls holds within one run. The new run starts its own pass
    // although the old one has not returned, and both now wait on the same hold, so one release
    // frees them together.
    expect(world.machine.passes).toBe(2);
    release();
    await settle();
    // The new run's immediate poll confirms the call; the stopped run's answer is dropped.
    expect(world.tabs.activity().map((record) => record.key)).toEqual(['meet.google.com/abc-defg-hij']);
    await polls(1);
    // One tick adds one pass, so the stopped run's timer is gone and only the new run's is
    // ticking.
    expect(world.machine.passes).toBe(3);
  });

  it('a probe that throws ends the poll, and the next one runs', async () => {
    begin();
    // Thrown once by the first probe and then cleared. The Meet tab is already showing, so without
    // the error the first poll would have confirmed it; the next tick does so instead.
    world.machine.failNext = new Error('ps crashed');
    world.machine.show(CALLS.meetTab);
    world.detector.setMeetingDetectionEnabled(true);
    await settle();
    expect(logLines()).toContain('[meeting-detector] poll failed: Error: ps crashed');
    expect(world.tabs.activity()).toEqual([]);
    await polls(1);
    expect(world.tabs.activity().map((record) => record.key)).toEqual(['meet.google.com/abc-defg-hij']);
  });
});

describe('without a web app tab', () => {
  it('drops the records', async () => {
    begin();
    const tab = world.tabs.active!;
    world.tabs.close(tab);
    world.machine.show(CALLS.meetTab);
    world.detector.setMeetingDetectionEnabled(true);
    await settle();
    // The call is confirmed for the recording even though no tab could take the record: the stable
    // state does not depend on delivery.
    expect(world.call.callDetected()).toBe(true);
    expect(FakeNotification.shown).toEqual([]);
  });
});

describe("the detector's own toast on Windows", () => {
  async function confirmedWithoutTab(activity: ProbeActivity | null): Promise<void> {
    world.machine.show(activity);
    // Two ticks confirm a call without a URL, whatever the poll at start saw. With null they are
    // only two of the five misses an end needs, which is why callers add `polls(3)`.
    await polls(2);
  }

  function startWithoutTab(): void {
    world = freshDetector('win32');
    world.detector.setMeetingDetectionEnabled(true);
  }

  it('offers a call once, with the label of what was seen', async () => {
    startWithoutTab();
    await confirmedWithoutTab(CALLS.winNativeZoom);
    expect(FakeNotification.shown.map((toast) => toast.body)).toEqual(['Zoom is live.']);
    expect(FakeNotification.shown[0].toastXml).toContain('scenario="reminder"');
    expect(console.log).toHaveBeenCalledWith('[meeting-detector] firing toast (source=Zoom)');
    // The end closes it; after that trustworthy end, the app's next meeting is offered again.
    await confirmedWithoutTab(null);
    await polls(3);
    expect(FakeNotification.shown[0].closed).toBe(true);
    // A reliable end re-armed the key of this very call, so the same window gets a second toast
    // with no quiet time in between.
    await confirmedWithoutTab(CALLS.winNativeZoom);
    expect(FakeNotification.shown).toHaveLength(2);
  });

  it('a click brings the window forward, asks for a recording and closes the toast', async () => {
    startWithoutTab();
    world.tabs.window.minimize();
    await confirmedWithoutTab(CALLS.winZoomMic);
    const [toast] = FakeNotification.shown;
    toast.act(0);
    expect(world.tabs.window.isMinimized()).toBe(false);
    expect(world.tabs.window.isFocused()).toBe(true);
    expect(world.recording.recordFromToast).toHaveBeenCalledTimes(1);
    expect(toast.closed).toBe(true);
  });

  it('goes when another call replaces its own, whether that call gets a toast or not', async () => {
    startWithoutTab();
    await confirmedWithoutTab(CALLS.winNativeZoom);
    // Zoom gives way to Meet without an end in between. The Zoom toast closes, but its key stays
    // claimed, which is why going back to Zoom below shows nothing new.
    await confirmedWithoutTab(CALLS.winTitle);
    expect(FakeNotification.shown.map((toast) => [toast.body, toast.closed])).toEqual([
      ['Zoom is live.', true],
      ['Meet is live.', false],
    ]);
    // Back to the first call, which was offered already: no toast, and the second call's goes.
    await confirmedWithoutTab(CALLS.winNativeZoom);
    expect(FakeNotification.shown.map((toast) => toast.closed)).toEqual([true, true]);
  });

  it('clicked after its call ended (from the notification centre) only brings the window forward', async () => {
    startWithoutTab();
    world.tabs.window.minimize();
    await confirmedWithoutTab(CALLS.winNativeZoom);
    const [toast] = FakeNotification.shown;
    // The toast leaves the screen but can still be clicked later, so the click must check whether
    // its call is still live at that moment.
    toast.dismissByUser('timedOut');
    await confirmedWithoutTab(null);
    await polls(3);
    toast.click();
    expect(world.tabs.window.isMinimized()).toBe(false);
    expect(world.recording.recordFromToast).not.toHaveBeenCalled();
    expect(logLines()).toContain('[meeting-detector] toast clicked after its call ended; not recording');
  });

  it('a click while a recording runs does not toggle it', async () => {
    startWithoutTab();
    await confirmedWithoutTab(CALLS.winZoomMic);
    // Flipped with no poll afterwards, so the toast is still on screen and the click itself has to
    // notice the recording.
    world.recording.running = true;
    FakeNotification.shown[0].click();
    expect(world.recording.recordFromToast).not.toHaveBeenCalled();
  });

  it('is not shown while a recording runs, and a poll during a recording closes one on screen', async () => {
    startWithoutTab();
    await confirmedWithoutTab(CALLS.winZoomMic);
    world.recording.running = true;
    // The poll finds the same call, so nothing is newly confirmed; the toast is closed because a
    // recording now runs.
    await polls(1);
    expect(FakeNotification.shown[0].closed).toBe(true);
    await confirmedWithoutTab(CALLS.winNativeZoom);
    expect(FakeNotification.shown).toHaveLength(1);
  });

  it('is not shown when a web app tab receives the activity, nor on macOS', async () => {
    world = freshDetector('win32');
    world.tabs.open();
    world.detector.setMeetingDetectionEnabled(true);
    await confirmedWithoutTab(CALLS.winNativeZoom);
    expect(FakeNotification.shown).toEqual([]);
    // Disposed by hand because the next line replaces the shared world, and the first detector
    // would otherwise keep polling.
    world.detector.dispose();
    world = freshDetector('darwin');
    world.detector.setMeetingDetectionEnabled(true);
    await confirmedWithoutTab(CALLS.zoomMic);
    expect(FakeNotification.shown).toEqual([]);
  });

  it('is not shown when the system has no notifications, and the call is not marked as offered', async () => {
    startWithoutTab();
    FakeNotification.supported = false;
    await confirmedWithoutTab(CALLS.winNativeZoom);
    expect(FakeNotification.shown).toEqual([]);
    expect(world.detector.consumeMeetingPrompt(`det:${CALLS.winNativeZoom.key}`)).toBe(false);
  });
});

describe('the test prompt', () => {
  it.each(['win32', 'darwin'] as const)('fires every time it is asked for (%s)', (platform) => {
    // No tab is opened and detection stays off, so the prompt depends on neither. It is not
    // claimed like a call's prompt either: the second one appears right after the first, on macOS
    // too.
    world = freshDetector(platform);
    world.detector.fireTestMeetingPrompt();
    world.detector.fireTestMeetingPrompt();
    expect(FakeNotification.shown.map((toast) => [toast.title, toast.body])).toEqual([
      ['Meeting detected', 'Test is live.'],
      ['Meeting detected', 'Test is live.'],
    ]);
  });
});

describe('polls run every 3 s', () => {
  it('polls once at start and then on every tick', async () => {
    begin();
    world.detector.setMeetingDetectionEnabled(true);
    await settle();
    expect(world.machine.passes).toBe(1);
    await vi.advanceTimersByTimeAsync(POLL_MS - 1);
    expect(world.machine.passes).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(world.machine.passes).toBe(2);
  });

  it('other platforms never see a call', async () => {
    world = freshDetector('linux');
    world.tabs.open();
    world.machine.show(CALLS.meetTab);
    world.detector.setMeetingDetectionEnabled(true);
    await polls(3);
    // Zero passes means that neither the macOS nor the Windows probes were asked, although the
    // machine shows a call that a single poll would confirm.
    expect(world.machine.passes).toBe(0);
    expect(world.tabs.activity()).toEqual([]);
  });
});
