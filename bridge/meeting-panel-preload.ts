// Bridge script of the floating panel page (prompt card and mini widget): the page reaches the main process
// only through `window.meetingPanel`.
import { contextBridge, ipcRenderer } from 'electron';
import { createMeetingPanelApi, MEETING_PANEL_GLOBAL } from './meeting-panel-api';

contextBridge.exposeInMainWorld(MEETING_PANEL_GLOBAL, createMeetingPanelApi(ipcRenderer));
