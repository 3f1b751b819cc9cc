// Media-access levers for the systemPreferences stand-in: the per-kind access status that macOS reports,
// a status read that fails, and the answers to access requests. Importing this module installs them on
// the shared systemPreferences object, so code under test sees them through the 'electron' alias.
import { systemPreferences } from './system';

type MediaKind = 'microphone' | 'camera' | 'screen';
type MediaStatus = ReturnType<Electron.SystemPreferences['getMediaAccessStatus']>;

export const mediaAccess = {
  /** Lever: the status of each kind; a kind left out reads "granted", as on a machine that never asks. */
  statuses: new Map<MediaKind, MediaStatus>(),
  /** Lever: reading a status throws, as it does for kinds the platform does not know. */
  statusThrows: false,
  /** Lever: the answer of the next access requests. */
  requestAnswer: true,
  /** Lever: access requests reject. */
  requestRejects: false,
  /** The kinds asked for, in order. */
  requested: [] as MediaKind[],
  reset(): void {
    mediaAccess.statuses.clear();
    mediaAccess.statusThrows = false;
    mediaAccess.requestAnswer = true;
    mediaAccess.requestRejects = false;
    mediaAccess.requested = [];
  },
};

const installed = {
  getMediaAccessStatus(mediaType: MediaKind): MediaStatus {
    if (mediaAccess.statusThrows) throw new Error(`Invalid media type: ${mediaType}`);
    return mediaAccess.statuses.get(mediaType) ?? 'granted';
  },
  askForMediaAccess(mediaType: 'microphone' | 'camera'): Promise<boolean> {
    mediaAccess.requested.push(mediaType);
    if (mediaAccess.requestRejects) return Promise.reject(new Error('media access request failed'));
    return Promise.resolve(mediaAccess.requestAnswer);
  },
} satisfies Pick<Electron.SystemPreferences, 'getMediaAccessStatus' | 'askForMediaAccess'>;

Object.assign(systemPreferences, installed);

const baseReset = systemPreferences.reset;
systemPreferences.reset = () => {
  baseReset();
  mediaAccess.reset();
};
