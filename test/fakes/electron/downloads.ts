// Stand-in for downloads: webContents.downloadURL fetches over real HTTP, the page's session announces the
// item with will-download once the answer's headers are in (as Chromium does), and the item writes a
// ".crdownload" file that becomes the saved file at completion.
//
// Events follow Electron's documentation: `updated` with "progressing" while bytes arrive and with
// "interrupted" when the transfer broke but can be resumed; `done` only in a terminal state ("completed",
// "cancelled", or "interrupted" for a failure that cannot be resumed, such as an HTTP error answer).
// setSavePath counts only inside the will-download listeners; without a path the save dialog asks.
// Chromium's own automatic retries of a broken transfer are not modelled: an interruption is reported at once.
import { EventEmitter } from 'node:events';
import { createWriteStream, mkdirSync, renameSync, rmSync, type WriteStream } from 'node:fs';
import { request as httpRequest, type ClientRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import type { FakeSession } from './session';
import { FakeEvent, type FakeWebContents } from './web-contents';

type DownloadState = 'progressing' | 'completed' | 'cancelled' | 'interrupted';

type DownloadItemPick = Pick<
  Electron.DownloadItem,
  | 'setSavePath'
  | 'getSavePath'
  | 'pause'
  | 'isPaused'
  | 'resume'
  | 'canResume'
  | 'cancel'
  | 'getURL'
  | 'getMimeType'
  | 'hasUserGesture'
  | 'getFilename'
  | 'getTotalBytes'
  | 'getReceivedBytes'
  | 'getContentDisposition'
  | 'getState'
  | 'getURLChain'
  | 'getLastModifiedTime'
  | 'getETag'
  | 'getStartTime'
  | 'getPercentComplete'
  | 'getCurrentBytesPerSecond'
>;

function suggestedName(url: string, disposition: string): string {
  const star = /filename\*=(?:UTF-8'')?([^;]+)/i.exec(disposition);
  const plain = /filename="?([^";]+)"?/i.exec(disposition);
  let name = '';
  try {
    name = star ? decodeURIComponent(star[1].trim()) : plain ? plain[1].trim() : decodeURIComponent(new URL(url).pathname.split('/').pop() ?? '');
  } catch {
    name = '';
  }
  // Chromium never suggests a name that leaves the folder.
  name = basename(name.replace(/\\/g, '/'));
  return name || 'download';
}

export class FakeDownloadItem extends EventEmitter implements DownloadItemPick {
  /** Lever: what the save dialog answers when the app set no path (a path, or null for Cancel). */
  static saveDialogAnswer: ((suggested: string) => string | null) | null = null;
  /** Every item since the last reset. */
  static all: FakeDownloadItem[] = [];

  readonly url: string;
  readonly session: FakeSession;
  readonly webContents: FakeWebContents;
  saveDialogShown = false;
  /** Requests sent for this item (1 for a plain download; one more per resume). */
  requests = 0;
  private savePath = '';
  private acceptsSavePath = false;
  private state: DownloadState = 'progressing';
  private paused = false;
  private received = 0;
  private total = 0;
  private mimeType = '';
  private disposition = '';
  private filename = '';
  private etag = '';
  private lastModified = '';
  private readonly startTime = Date.now() / 1000;
  private request: ClientRequest | null = null;
  private response: IncomingMessage | null = null;
  private file: WriteStream | null = null;
  /** The partial file of the last transfer closes before a resumed one appends to it. */
  private fileClosed: Promise<void> = Promise.resolve();

  constructor(url: string, session: FakeSession, webContents: FakeWebContents) {
    super();
    this.url = url;
    this.session = session;
    this.webContents = webContents;
    FakeDownloadItem.all.push(this);
  }

  setSavePath(path: string): void {
    if (this.acceptsSavePath) this.savePath = path;
  }
  getSavePath(): string {
    return this.savePath;
  }
  pause(): void {
    if (this.state !== 'progressing' || this.paused) return;
    this.paused = true;
    this.response?.pause();
    this.emitUpdated('progressing');
  }
  isPaused(): boolean {
    return this.paused;
  }
  canResume(): boolean {
    return this.state === 'interrupted' ? this.resumable : this.paused;
  }
  resume(): void {
    if (this.paused) {
      this.paused = false;
      this.response?.resume();
      this.emitUpdated('progressing');
      return;
    }
    if (this.state !== 'interrupted' || !this.resumable) return;
    this.state = 'progressing';
    this.emitUpdated('progressing');
    // Without both validators Chromium cannot trust a partial answer and starts over.
    const continueFrom = this.etag && this.lastModified ? this.received : 0;
    this.fetch(continueFrom);
  }
  cancel(): void {
    if (this.state === 'completed' || this.state === 'cancelled') return;
    this.state = 'cancelled';
    this.stopTransfer();
    this.removePartial();
    this.emit('done', new FakeEvent(), 'cancelled');
  }
  getURL(): string {
    return this.url;
  }
  getMimeType(): string {
    return this.mimeType;
  }
  hasUserGesture(): boolean {
    return false;
  }
  getFilename(): string {
    return this.filename;
  }
  getTotalBytes(): number {
    return this.total;
  }
  getReceivedBytes(): number {
    return this.received;
  }
  getContentDisposition(): string {
    return this.disposition;
  }
  getState(): DownloadState {
    return this.state;
  }
  getURLChain(): string[] {
    return [this.url];
  }
  getLastModifiedTime(): string {
    return this.lastModified;
  }
  getETag(): string {
    return this.etag;
  }
  getStartTime(): number {
    return this.startTime;
  }
  getPercentComplete(): number {
    return this.total > 0 ? Math.floor((this.received / this.total) * 100) : -1;
  }
  getCurrentBytesPerSecond(): number {
    return 0;
  }

  // --------------------------------------------------------------------------------------- transfer
  private resumable = false;

  /** Starts (or continues) the transfer; the first answer's headers announce the item. */
  fetch(from = 0): void {
    this.requests++;
    const target = new URL(this.url);
    const send = target.protocol === 'https:' ? httpsRequest : httpRequest;
    const headers: Record<string, string> = {};
    if (from > 0) {
      headers.range = `bytes=${from}-`;
      headers['if-range'] = this.etag;
    }
    const request = send(target, { method: 'GET', headers });
    this.request = request;
    request.on('response', (response) => this.onResponse(response, from));
    request.on('error', () => this.interrupt(true));
    request.end();
  }

  private onResponse(response: IncomingMessage, from: number): void {
    this.response = response;
    const first = this.requests === 1;
    const status = response.statusCode ?? 0;
    if (first) {
      this.mimeType = String(response.headers['content-type'] ?? '').split(';')[0].trim();
      this.disposition = String(response.headers['content-disposition'] ?? '');
      this.filename = suggestedName(this.url, this.disposition);
      this.etag = String(response.headers.etag ?? '');
      this.lastModified = String(response.headers['last-modified'] ?? '');
      this.total = status < 400 ? Number(response.headers['content-length'] ?? 0) || 0 : 0;
      if (!this.announce()) {
        response.resume();
        return;
      }
    }
    if (status >= 400) {
      response.resume();
      this.interrupt(false);
      return;
    }
    const continuing = from > 0 && status === 206;
    if (!continuing) this.received = 0;
    if (!continuing && !first) this.total = Number(response.headers['content-length'] ?? 0) || 0;
    const partial = `${this.savePath}.crdownload`;
    mkdirSync(dirname(partial), { recursive: true });
    response.pause();
    void this.fileClosed.then(() => {
      if (this.response !== response) return;
      this.file = createWriteStream(partial, { flags: continuing ? 'a' : 'w' });
      if (!this.paused) response.resume();
    });
    response.on('data', (chunk: Buffer) => {
      this.file?.write(chunk);
      this.received += chunk.length;
      this.emitUpdated('progressing');
    });
    response.on('aborted', () => this.interrupt(true));
    response.on('error', () => this.interrupt(true));
    response.on('end', () => {
      if (this.state !== 'progressing' || response.readableAborted || (this.total > 0 && this.received < this.total)) {
        this.interrupt(true);
        return;
      }
      const file = this.file;
      this.file = null;
      file?.end(() => {
        if (this.state !== 'progressing') return;
        renameSync(partial, this.savePath);
        this.state = 'completed';
        this.emit('done', new FakeEvent(), 'completed');
      });
    });
  }

  /** will-download, then the save path (or the save dialog). False when the download does not go ahead. */
  private announce(): boolean {
    const event = new FakeEvent();
    this.acceptsSavePath = true;
    try {
      this.session.emit('will-download', event, this, this.webContents);
    } finally {
      this.acceptsSavePath = false;
    }
    if (event.defaultPrevented) {
      this.state = 'cancelled';
      this.stopTransfer();
      return false;
    }
    if (!this.savePath) {
      this.saveDialogShown = true;
      const answer = FakeDownloadItem.saveDialogAnswer ? FakeDownloadItem.saveDialogAnswer(this.filename) : join(tmpdir(), `orvel-fake-save-${process.pid}-${this.startTime}`, this.filename);
      if (!answer) {
        this.cancel();
        return false;
      }
      this.savePath = answer;
    }
    return true;
  }

  private interrupt(resumable: boolean): void {
    if (this.state !== 'progressing') return;
    this.state = 'interrupted';
    this.resumable = resumable;
    this.stopTransfer();
    if (resumable) {
      this.emitUpdated('interrupted');
    } else {
      this.removePartial();
      this.emit('done', new FakeEvent(), 'interrupted');
    }
  }

  private stopTransfer(): void {
    this.response?.removeAllListeners('data');
    this.response?.destroy();
    this.request?.destroy();
    const file = this.file;
    if (file) this.fileClosed = new Promise((resolve) => file.end(() => resolve()));
    this.file = null;
    this.response = null;
    this.request = null;
  }

  private removePartial(): void {
    if (this.savePath) rmSync(`${this.savePath}.crdownload`, { force: true });
  }

  private emitUpdated(state: 'progressing' | 'interrupted'): void {
    this.emit('updated', new FakeEvent(), state);
  }

  static reset(): void {
    for (const item of FakeDownloadItem.all) if (item.state === 'progressing') item.stopTransfer();
    FakeDownloadItem.all = [];
    FakeDownloadItem.saveDialogAnswer = null;
  }
}

/** What webContents.downloadURL does: a download of that page, in that page's session. */
export function startDownload(webContents: FakeWebContents, url: string): FakeDownloadItem {
  if (webContents.isDestroyed()) throw new Error('Object has been destroyed');
  const item = new FakeDownloadItem(url, webContents.session, webContents);
  item.fetch();
  return item;
}
