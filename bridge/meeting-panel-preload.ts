// Bridge script of the floating panel page (prompt card and mini widget): the page reaches the main process
// only through `window.meetingPanel`. The object is checked against what the page itself expects of it.
import { contextBridge, ipcRenderer } from 'electron';
import type { MeetingPanelBridge as PageExpects } from '../renderer/meeting-panel/lib/bridge';
import { createMeetingPanelApi, MEETING_PANEL_GLOBAL } from './meeting-panel-api';

contextBridge.exposeInMainWorld(MEETING_PANEL_GLOBAL, createMeetingPanelApi(ipcRenderer) satisfies PageExpects);
