import { beforeEach, describe, expect, expectTypeOf, it, vi } from 'vitest';
import type { MeetingPanelBridge as PageExpects } from '../renderer/meeting-panel/lib/bridge';
import { contextBridge, ipcRenderer, resetElectronFake } from '../test/fakes/electron';
import { createMeetingPanelApi, MEETING_PANEL_GLOBAL, type MeetingPanelBridge } from './meeting-panel-api';

let api: MeetingPanelBridge;
beforeEach(() => {
  resetElectronFake();
  api = createMeetingPanelApi(ipcRenderer);
});

type Kind = 'request' | 'message' | 'subscription';
interface Member {
  name: keyof MeetingPanelBridge;
  kind: Kind;
  channel: string;
  /** What the page passes; one extra argument is added to show that it is dropped. */
  args?: unknown[];
  payload?: unknown;
}

const status = { recording: true, paused: false, durationMs: 5, level: 0.5, meeting: null, question: null };

// The page's contract, written out independently of the factory.
const MEMBERS: Member[] = [
  { name: 'ready', kind: 'message', channel: 'orvel:meeting-panel:ready' },
  { name: 'resize', kind: 'message', channel: 'orvel:meeting-panel:resize', args: [{ height: 120, width: 300 }] },
  { name: 'onShow', kind: 'subscription', channel: 'orvel:meeting-panel:show', payload: { title: 'Standup' } },
  { name: 'record', kind: 'request', channel: 'orvel:meeting-panel:record', args: [{ join: true, url: 'https://meet.example.com/a' }] },
  { name: 'join', kind: 'message', channel: 'orvel:meeting-panel:join' },
  { name: 'dismiss', kind: 'message', channel: 'orvel:meeting-panel:dismiss' },
  { name: 'openApp', kind: 'message', channel: 'orvel:meeting-panel:open-app' },
  { name: 'toggleShare', kind: 'message', channel: 'orvel:meeting-panel:toggle-share' },
  { name: 'closeWidget', kind: 'message', channel: 'orvel:meeting-panel:close-widget' },
  { name: 'dragStart', kind: 'message', channel: 'orvel:meeting-panel:drag-start', args: [{ x: 1, y: 2 }] },
  { name: 'dragMove', kind: 'message', channel: 'orvel:meeting-panel:drag-move', args: [{ x: 3, y: 4 }] },
  { name: 'dragEnd', kind: 'message', channel: 'orvel:meeting-panel:drag-end' },
  { name: 'onAsk', kind: 'subscription', channel: 'orvel:meeting-panel:ask', payload: null },
  { name: 'onLabels', kind: 'subscription', channel: 'orvel:meeting-panel:labels', payload: { stop: 'Stop' } },
  { name: 'answer', kind: 'message', channel: 'orvel:meeting-panel:answer', args: [{ id: 'q1', confirm: false }] },
  { name: 'getStatus', kind: 'request', channel: 'orvel:meeting-panel:get-status' },
  { name: 'pause', kind: 'request', channel: 'orvel:meeting-panel:pause' },
  { name: 'resume', kind: 'request', channel: 'orvel:meeting-panel:resume' },
  { name: 'stop', kind: 'request', channel: 'orvel:meeting-panel:stop' },
];

describe('the panel page\'s object', () => {
  it('has exactly the members of the contract', () => {
    expect(Object.keys(api).sort()).toEqual(MEMBERS.map((member) => member.name).sort());
  });

  it.each(MEMBERS.filter((member) => member.kind === 'request'))('$name asks $channel with its own arguments only', async ({ name, channel, args = [] }) => {
    ipcRenderer.invokeHandler = (asked) => (asked === channel ? status : undefined);
    const answer = await (api[name] as (...values: unknown[]) => Promise<unknown>)(...args, 'extra');
    expect(answer).toEqual(status);
    expect(ipcRenderer.invoked).toEqual([{ channel, args }]);
  });

  it.each(MEMBERS.filter((member) => member.kind === 'message'))('$name sends $channel with its own arguments only', ({ name, channel, args = [] }) => {
    (api[name] as (...values: unknown[]) => void)(...args, 'extra');
    expect(ipcRenderer.sentMessages).toEqual([{ channel, args }]);
    expect(ipcRenderer.invoked).toEqual([]);
  });

  it.each(MEMBERS.filter((member) => member.kind === 'subscription'))('$name hands each $channel payload over until unsubscribed', ({ name, channel, payload }) => {
    const callback = vi.fn();
    const unsubscribe = (api[name] as (callback: (value: unknown) => void) => () => void)(callback);
    ipcRenderer.emit(channel, { sender: ipcRenderer }, payload);
    unsubscribe();
    ipcRenderer.emit(channel, { sender: ipcRenderer }, payload);
    expect(callback.mock.calls).toEqual([[payload]]);
  });

  it('a refused record request reaches the page as the refusal the main process answers', async () => {
    ipcRenderer.invokeHandler = () => ({ error: 'not allowed' });
    await expect(api.record({ join: false, url: null })).resolves.toEqual({ error: 'not allowed' });
  });
});

describe('the preload', () => {
  it('builds exactly the object the page expects, member for member and type for type', () => {
    expectTypeOf(createMeetingPanelApi).returns.toEqualTypeOf<PageExpects>();
  });

  it(`exposes the factory's object as ${MEETING_PANEL_GLOBAL}`, async () => {
    await import('./meeting-panel-preload');
    const exposed = contextBridge.exposed.get(MEETING_PANEL_GLOBAL) as MeetingPanelBridge;
    expect(Object.keys(exposed).sort()).toEqual(MEMBERS.map((member) => member.name).sort());
    exposed.dismiss();
    expect(ipcRenderer.sentMessages).toEqual([{ channel: 'orvel:meeting-panel:dismiss', args: [] }]);
  });
});
