// Channels of the app bridge's `files` record: attachments dragged out, opened in their own
// application, copied to the clipboard (macOS) or saved into a folder.

export const FILES_CHANNELS = {
  /** Request, FileRef: true once the file is in the drag cache. */
  prepareDrag: 'orvel:files:prepare-drag',
  /** Message, FileRef: start a system drag of the file; a `dragError` event on failure. */
  dragOut: 'orvel:files:drag-out',
  /** Request, FileRef: true when the file was opened in its own application. */
  openNative: 'orvel:files:open-native',
  /** Request, FileRef (macOS only): true when the file was put on the clipboard. */
  copyToClipboard: 'orvel:files:copy-to-clipboard',
  /** Message, FileBatch: start one system drag of all the files; a `dragError` event on failure. */
  dragOutMany: 'orvel:files:drag-out-many',
  /** Request, FileBatch: SaveAllResult. */
  saveAll: 'orvel:files:save-all',
  /** Event to the page that asked for the drag, DragErrorEvent. */
  dragError: 'orvel:files:drag-error',
} as const;

/** One attachment: where it lives and the name it gets on disk. */
export interface FileRef {
  url: string;
  filename: string;
}

export interface FileBatch {
  items: FileRef[];
}

export interface SaveAllResult {
  saved: number;
  failed: number;
  /** Of the failed ones, those over the size cap. */
  tooLarge: number;
  /** The user closed the folder picker without choosing. */
  cancelled: boolean;
}

export type DragErrorReason = 'download-failed' | 'too-large';

export interface DragErrorEvent {
  /** Single drags only. */
  filename?: string;
  reason: DragErrorReason;
  /** 1 for a single drag; the number of accepted items for a batch. */
  count: number;
}
