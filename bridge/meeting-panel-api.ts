// The floating panel page's `meetingPanel` object, for both of its modes (prompt card and mini widget),
// built from an ipc port so that it can be exercised without a page. The page reads every value it
// receives member by member, so a malformed message is ignored rather than trusted.
import { MEETING_PANEL_CHANNELS as M, type Message, type Request, type Subscription } from './channels';
import { pagePort, type IpcPort } from './ipc-port';

/** The global name under which the panel page finds its bridge. */
export const MEETING_PANEL_GLOBAL = 'meetingPanel';

export interface MeetingPanelBridge {
  /** The page is mounted and subscribed: the main process sends what waits for it. */
  ready: Message<typeof M.ready>;
  /** Card: each payload to show. Returns the unsubscribe function. */
  onShow: Subscription<typeof M.show>;
  /** Card: ask for a recording; the reply carries the error to show, or null. */
  record: Request<typeof M.record>;
  /** Card: open the call without recording; the main process then hides the card. */
  join: Message<typeof M.join>;
  /** Card: hide the card. */
  dismiss: Message<typeof M.dismiss>;
  resize: Message<typeof M.resize>;
  /** Widget: bring the main window forward with the recording's note. */
  openApp: Message<typeof M.openApp>;
  /** Widget: flip the running recording's sharing; the next status tells the outcome. */
  toggleShare: Message<typeof M.toggleShare>;
  /** Widget: close the widget; the recording goes on. */
  closeWidget: Message<typeof M.closeWidget>;
  dragStart: Message<typeof M.dragStart>;
  dragMove: Message<typeof M.dragMove>;
  dragEnd: Message<typeof M.dragEnd>;
  /** Widget: a question to show, or null to withdraw the one shown. Returns the unsubscribe function. */
  onAsk: Subscription<typeof M.ask>;
  /** Widget: its texts. Returns the unsubscribe function. */
  onLabels: Subscription<typeof M.labels>;
  answer: Message<typeof M.answer>;
  getStatus: Request<typeof M.getStatus>;
  pause: Request<typeof M.pause>;
  resume: Request<typeof M.resume>;
  stop: Request<typeof M.stop>;
}

export function createMeetingPanelApi(ipc: IpcPort): MeetingPanelBridge {
  const { request, message, subscribe } = pagePort(ipc);
  return {
    ready: message(M.ready),
    onShow: subscribe(M.show),
    record: request(M.record),
    join: message(M.join),
    dismiss: message(M.dismiss),
    resize: message(M.resize),
    openApp: message(M.openApp),
    toggleShare: message(M.toggleShare),
    closeWidget: message(M.closeWidget),
    dragStart: message(M.dragStart),
    dragMove: message(M.dragMove),
    dragEnd: message(M.dragEnd),
    onAsk: subscribe(M.ask),
    onLabels: subscribe(M.labels),
    answer: message(M.answer),
    getStatus: request(M.getStatus),
    pause: request(M.pause),
    resume: request(M.resume),
    stop: request(M.stop),
  };
}
