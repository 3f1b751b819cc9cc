// The reference web app's page. In a plain browser it is a small notes workspace; in a tab of the desktop
// app it also speaks the app bridge:
//
//   identity    rendererIdentity(account id | null) as soon as the account is known, and on every change
//   worker      onProcessJob (worker.ts), then rendererReady: jobs go only to tabs that listen
//   meeting     setMeeting, setTrayMeeting, onMeetingActivity → consumeMeetingPrompt → showMeetingPanel,
//               onPanelRecordRequest → recording.start (meeting.ts)
//   navigation  onOpenNote, onNewNote, onNotificationClicked, onOAuthReturn: all move within the page
//               without a reload; onSystemResumed reads the account and the meeting again
import { authClient, findDesktop } from './desktop';
import { startMeetingContext, type MeetingContext } from './meeting';
import { server, type User } from './server';
import { log, render, showAccount, showError, showRecording } from './view';
import { startWorker } from './worker';

let user: User | null = null;

/** A path of this web app; anything else (another origin, a scheme) is not followed. */
function isOwnPath(path: unknown): path is string {
  return typeof path === 'string' && path.startsWith('/') && !path.startsWith('//') && !path.startsWith('/\\');
}

function navigate(path: unknown): void {
  if (!isOwnPath(path)) return;
  history.pushState(null, '', path);
  void render(user);
}

async function readAccount(): Promise<User | null> {
  try {
    return (await server.session()).user;
  } catch {
    return null;
  }
}

async function main(): Promise<void> {
  // The page's own theme: the desktop app's first-paint style steps aside once this class is there.
  document.documentElement.classList.add('light');
  const desktop = findDesktop();
  let meeting: MeetingContext | null = null;

  if (desktop) {
    // Every subscription before the first report, so nothing the desktop app sends is missed.
    startWorker(desktop, { log, noteReady: (note) => navigate(`/notes/${encodeURIComponent(note.id)}`) });
    meeting = startMeetingContext(desktop, { user: () => user, log, error: showError });
    desktop.recording.onOpenNote((noteId) => navigate(`/notes/${encodeURIComponent(noteId)}`));
    desktop.recording.onStatusChanged(showRecording);
    desktop.recording.onError(showError);
    desktop.onNewNote(() => {
      void server.newNote().then(({ note }) => navigate(`/notes/${encodeURIComponent(note.id)}`), (error: unknown) => showError(String(error)));
    });
    desktop.onNotificationClicked(navigate);
    desktop.onOAuthReturn(navigate);
    desktop.onSystemResumed(() => void signedIn(desktop, meeting));
  }

  document.getElementById('sign-in')?.addEventListener('click', () => {
    // In the desktop app the sign-in runs in the system browser and comes back through the session bridge.
    if (authClient.requestAuth) void authClient.requestAuth().catch((error: unknown) => showError(String(error)));
    else location.assign('/auth/sign-in');
  });
  document.getElementById('sign-out')?.addEventListener('click', () => void signOut(desktop, meeting));
  document.addEventListener('click', (event) => {
    const link = (event.target as Element | null)?.closest('a');
    if (!link || link.origin !== location.origin || event.defaultPrevented) return;
    event.preventDefault();
    navigate(link.pathname);
  });
  window.addEventListener('popstate', () => void render(user));

  await signedIn(desktop, meeting, true);
}

/** Reads the account, tells the desktop app who this tab is, and draws the page. */
async function signedIn(desktop: ReturnType<typeof findDesktop>, meeting: MeetingContext | null, firstLoad = false): Promise<void> {
  user = await readAccount();
  showAccount(user);
  if (desktop) {
    desktop.recording.rendererIdentity(user?.id ?? null);
    // The worker listens already; from now on the desktop app may hand this tab its account's jobs.
    if (firstLoad) desktop.recording.rendererReady();
    if (user) {
      desktop.recording.setMeetingDetectionPrefs({ mutedAppIds: user.mutedAppIds });
      desktop.recording.setMeetingDetection(true);
      await meeting?.refresh().catch((error: unknown) => log(`Could not read the calendar: ${String(error)}`));
    }
  }
  await render(user);
}

async function signOut(desktop: ReturnType<typeof findDesktop>, meeting: MeetingContext | null): Promise<void> {
  await server.signOut().catch(() => undefined);
  await authClient.signOut?.().catch(() => undefined);
  user = null;
  if (desktop) {
    desktop.recording.rendererIdentity(null);
    desktop.recording.setMeetingDetection(false);
    meeting?.clear();
  }
  showAccount(null);
  await render(null);
}

void main();
