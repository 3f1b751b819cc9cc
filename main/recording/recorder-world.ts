// What the parts of one recorder share: its state and status, its links to the rest of the app, and the parts
// themselves, which call one another only through here. setupRecorder makes it once; nothing of it lives at
// module level, so every recorder (a test's too) starts as the app does.
import type { Controller } from './controller';
import type { EndSignals } from './end-signals';
import type { RecorderLinks } from './links';
import type { QuestionStrings } from './prompt-texts';
import type { Questions } from './questions';
import type { RecordRequests } from './record-request';
import type { RecorderWindowHost } from './recorder-window';
import type { RecordingJobs, RecordingState, RecordingStatusHub } from './recording-state';

export interface RecorderWorld {
  readonly state: RecordingState;
  readonly status: RecordingStatusHub;
  readonly links: RecorderLinks;
  readonly jobs: RecordingJobs;
  readonly window: RecorderWindowHost;
  /** The prompt texts in the user's language, read when a text is shown. */
  texts(): QuestionStrings;
  /** Shows a system notification where they are supported; answers whether it was shown. Never throws. */
  notify(title: string, body: string): boolean;
  readonly controller: Controller;
  readonly endSignals: EndSignals;
  readonly questions: Questions;
  readonly requests: RecordRequests;
}
