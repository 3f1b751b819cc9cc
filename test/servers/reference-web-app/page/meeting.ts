// The meeting side of the contract. The active tab keeps the desktop app told of the meeting of the
// moment (who owns a recording of it, its title, its note, who it is shared with, when it ends); turns
// the desktop app's detected calls into prompt cards, once per call; and, when the desktop app asks it
// to record (the card's Record button, the tray, the menu), runs the record gesture itself so that the
// recording lands in the meeting's note.
import { providerType, sameCall } from '../calls';
import type { CalendarMeeting, Note } from '../state';
import type { Desktop, MeetingActivity, MeetingInput } from './desktop';
import { server, type User } from './server';

export interface MeetingHooks {
  user(): User | null;
  log(line: string): void;
  error(message: string): void;
}

export interface MeetingContext {
  /** Reads the calendar meeting again and tells the desktop app. */
  refresh(): Promise<void>;
  /** Forgets the meeting, after a sign-out. */
  clear(): void;
}

function meetingRecord(user: User, meeting: CalendarMeeting | null, note: Note | null, call: MeetingActivity | null): MeetingInput {
  const conferenceUrl = meeting?.conferenceUrl ?? (call?.active ? call.url : null);
  return {
    // The owner: the desktop app hands the recording only to tabs signed in as this account.
    org_id: user.orgId,
    user_id: user.id,
    id: meeting?.id ?? null,
    title: meeting?.title ?? note?.title ?? null,
    participants: meeting?.participants ?? [],
    context: meeting?.participants.length ? `Participants: ${meeting.participants.map((person) => person.name ?? person.email).join(', ')}` : null,
    conferenceType: meeting?.conferenceType ?? providerType(conferenceUrl),
    conferenceUrl,
    noteId: note?.id ?? meeting?.noteId ?? null,
    endTime: meeting?.endTime ?? null,
    share: meeting?.shareWith.length ? { memberIds: meeting.shareWith, on: true } : null,
  };
}

export function startMeetingContext(desktop: Desktop, hooks: MeetingHooks): MeetingContext {
  const recording = desktop.recording;
  let meeting: CalendarMeeting | null = null;
  let call: MeetingActivity | null = null;

  function tell(note: Note | null = null): void {
    const user = hooks.user();
    recording.setMeeting(user && (meeting || note) ? meetingRecord(user, meeting, note, call) : null);
    recording.setTrayMeeting(meeting ? { title: meeting.title, endTime: meeting.endTime } : null);
  }

  async function refresh(): Promise<void> {
    if (!hooks.user()) return;
    meeting = (await server.meeting()).meeting;
    tell();
  }

  async function prompt(activity: MeetingActivity): Promise<void> {
    call = activity;
    // The desktop app takes its own card back when the call ends.
    if (!activity.active) return;
    const user = hooks.user();
    if (!user || (activity.appId && user.mutedAppIds.includes(activity.appId))) return;
    // Once per call: the desktop app remembers which calls were offered, across tabs and restarts.
    if (!(await recording.consumeMeetingPrompt(`det:${activity.key ?? activity.source ?? 'unknown'}`))) {
      hooks.log(`Already offered: ${activity.label}`);
      return;
    }
    await refresh().catch(() => undefined);
    const planned = meeting && sameCall(meeting.conferenceUrl, activity.url) ? meeting : null;
    const title = planned?.title ?? activity.label;
    recording.showMeetingPanel({
      title,
      subtitle: planned ? activity.label : 'Record this call?',
      startsAt: planned?.startsAt ?? null,
      recorders: [],
      origin: 'detector',
      conferenceUrl: activity.url,
      appId: activity.appId,
      providerType: providerType(activity.url),
      // The card's own English texts; a translated web app sends its own.
      labels: {},
    });
    hooks.log(`Offered to record: ${title}`);
  }

  async function recordGesture(): Promise<void> {
    const user = hooks.user();
    if (user) {
      try {
        const detected = call?.active ? call : null;
        const answer = await server.meetingNote({ conferenceUrl: detected?.url ?? null, title: detected?.label ?? null });
        meeting = answer.meeting;
        tell(answer.note);
      } catch (error) {
        // Without its note the recording still starts; it gets a note of its own when it is done.
        hooks.log(`No note for this recording: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
    try {
      const status = await recording.start({});
      hooks.log(status.recording ? 'Recording started' : 'The desktop app did not start recording');
    } catch (error) {
      hooks.error(`Could not start recording: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  let gesture: Promise<void> | null = null;
  // The bridge acknowledges each request before this runs, so the desktop app does not start a bare
  // recording of its own. Requests during a gesture join it.
  recording.onPanelRecordRequest(() => {
    gesture ??= recordGesture().finally(() => {
      gesture = null;
    });
  });
  recording.onMeetingActivity((activity) => void prompt(activity).catch((error: unknown) => hooks.log(`Could not offer the call: ${String(error)}`)));

  return {
    refresh,
    clear() {
      meeting = null;
      call = null;
      recording.setMeeting(null);
      recording.setTrayMeeting(null);
    },
  };
}
