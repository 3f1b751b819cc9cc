// Channels of the app bridge's `files` record: attachments dragged out, opened in their own
// application, copied to the clipboard (macOS) or saved into a folder.
import { isRecord, webUrlOrNull } from '../../main/core/guards';
import { channels, event, message, request } from './define';

/** One attachment as a page sends it: a usable address and whatever it gives as the name. */
export interface FileRefInput {
  url: string;
  filename?: unknown;
}

/** A batch as a page sends it; its items are looked at one by one. */
export interface FileBatchInput {
  items: unknown[];
}

/** Argument guard of the one-file requests: a record with a usable address (its name is made safe later). */
export function isFileRef(value: unknown): value is FileRefInput {
  return isRecord(value) && webUrlOrNull(value.url) !== null;
}

/** Argument guard of the batch requests: a record with an `items` list. */
export function isFileBatch(value: unknown): value is FileBatchInput {
  return isRecord(value) && Array.isArray(value.items);
}

const NOTHING_SAVED: SaveAllResult = Object.freeze({ saved: 0, failed: 0, tooLarge: 0, cancelled: false });

export const FILES_CHANNELS = channels('tab', {
  /** True once the file is in the drag cache. */
  prepareDrag: request<[file: FileRef], boolean, [FileRefInput]>('orvel:files:prepare-drag', { args: [isFileRef], refusal: false }),
  /** Starts a system drag of the file; a `dragError` event on failure. */
  dragOut: message<[file: FileRef], [FileRefInput]>('orvel:files:drag-out', { args: [isFileRef] }),
  /** True when the file was opened in its own application. */
  openNative: request<[file: FileRef], boolean, [FileRefInput]>('orvel:files:open-native', { args: [isFileRef], refusal: false }),
  /** macOS only: true when the file was put on the clipboard. */
  copyToClipboard: request<[file: FileRef], boolean, [FileRefInput]>('orvel:files:copy-to-clipboard', { args: [isFileRef], refusal: false }),
  /** Starts one system drag of all the files; a `dragError` event on failure. */
  dragOutMany: message<[batch: FileBatch], [FileBatchInput]>('orvel:files:drag-out-many', { args: [isFileBatch] }),
  saveAll: request<[batch: FileBatch], SaveAllResult, [FileBatchInput]>('orvel:files:save-all', { args: [isFileBatch], refusal: NOTHING_SAVED }),
  /** To the page that asked for the drag. */
  dragError: event<DragErrorEvent>('orvel:files:drag-error'),
});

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
