// Who may capture in a tab: only the web app's own top-level page gets the camera, the microphone or the
// screen. Everything else a page may ask for is granted to the web app's origin; a page of any other origin
// that lands in a tab gets only a few permissions that reach nothing outside the page itself.

/** The permissions that capture: camera and microphone ("media") and the screen ("display-capture"). */
export const CAPTURE_PERMISSIONS: readonly string[] = Object.freeze(['media', 'display-capture']);

/**
 * What a page of another origin may still have: showing notifications, going fullscreen, writing (not
 * reading) the clipboard and locking the pointer. None of them reads the user's data or devices.
 */
export const FOREIGN_ORIGIN_PERMISSIONS: readonly string[] = Object.freeze(['notifications', 'fullscreen', 'clipboard-sanitized-write', 'pointerLock']);

/** The picker lists at most this many screens and windows. */
export const MAX_PICKER_SOURCES = 8;
/** A source's name on its picker button is cut to this many characters. */
export const PICKER_NAME_MAX_CHARS = 60;

export interface FrameDescription {
  /** The frame's origin, or any address of it (only its origin counts); empty or missing when it has none. */
  origin: string | null | undefined;
  isTopFrame: boolean;
}

function originOf(text: string | null | undefined): string | null {
  if (!text) return null;
  try {
    const origin = new URL(text).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

/** The top frame of a page whose origin is exactly the web app's. */
export function isTrustedAppFrame(frame: FrameDescription, webAppOrigin: string): boolean {
  if (!frame.isTopFrame) return false;
  const origin = originOf(frame.origin);
  return origin !== null && origin === originOf(webAppOrigin);
}

/**
 * The answer to a permission request or check. A capture permission needs the web app's own top frame;
 * any other permission is the web app's for any of its frames, and a foreign origin's only when it is one
 * of the harmless few.
 */
export function isPermissionAllowed(permission: string, frame: FrameDescription, webAppOrigin: string): boolean {
  if (CAPTURE_PERMISSIONS.includes(permission)) return isTrustedAppFrame(frame, webAppOrigin);
  const origin = originOf(frame.origin);
  if (origin !== null && origin === originOf(webAppOrigin)) return true;
  return FOREIGN_ORIGIN_PERMISSIONS.includes(permission);
}

export interface PickerSource {
  id: string;
  name: string;
}

export interface PickerTexts {
  sharePickerTitle: string;
  sharePickerDetail: string;
  sharePickerCancel: string;
}

export interface PickerDialog {
  message: string;
  detail: string;
  /** One per source in list order, then Cancel. */
  buttons: string[];
  cancelId: number;
}

/** The sources the picker offers: the first eight, in the system's order. */
export function pickerSources<T>(sources: readonly T[]): T[] {
  return sources.slice(0, MAX_PICKER_SOURCES);
}

/** The question: one button per source (its name cut to 60 characters), Cancel last and as the cancel answer. */
export function pickerDialog(sources: readonly PickerSource[], texts: PickerTexts): PickerDialog {
  const buttons = sources.map((source) => Array.from(source.name).slice(0, PICKER_NAME_MAX_CHARS).join(''));
  buttons.push(texts.sharePickerCancel);
  return { message: texts.sharePickerTitle, detail: texts.sharePickerDetail, buttons, cancelId: buttons.length - 1 };
}

/** The source behind the pressed button; none for Cancel or an answer outside the buttons. */
export function pickedSource<T>(sources: readonly T[], response: number): T | null {
  return Number.isInteger(response) && response >= 0 && response < sources.length ? sources[response] : null;
}
