// Stand-in for desktopCapturer: the screens and windows this machine offers for capture. By default one
// screen and one window, as on a desktop with a single display; levers give the lists that a machine
// without a display (no screen at all) or a failing capture service (a rejection) would give. Like
// Electron's, a listing without a types array rejects with "Invalid options", and a failed listing rejects
// with the plain text Electron gives (not an Error).

/** What Electron rejects a failed listing with: this text itself. */
export const GET_SOURCES_FAILED = 'Failed to get sources.';

/** A capture source as a test describes it; the images are filled in as empty ones. */
export interface FakeCaptureSource {
  id: string;
  name: string;
  /** Screens only: the display's id; "" for windows, as in Electron. */
  display_id: string;
}

function isScreen(source: FakeCaptureSource): boolean {
  return source.id.startsWith('screen:');
}

/** The empty image that Electron hands out when no thumbnail or icon was asked for. */
function emptyImage(): Electron.NativeImage {
  const image = {
    isEmpty: () => true,
    getSize: () => ({ width: 0, height: 0 }),
    toPNG: () => Buffer.alloc(0),
    toDataURL: () => 'data:image/png;base64,',
  } satisfies Pick<Electron.NativeImage, 'isEmpty' | 'getSize' | 'toPNG' | 'toDataURL'>;
  return image as unknown as Electron.NativeImage;
}

const DEFAULT_SOURCES: readonly FakeCaptureSource[] = [
  { id: 'screen:1:0', name: 'Entire screen', display_id: '1' },
  { id: 'window:42:0', name: 'Notes', display_id: '' },
];

class FakeDesktopCapturer implements Pick<Electron.DesktopCapturer, 'getSources'> {
  /** Lever: what the machine offers, screens and windows mixed (ids "screen:…" and "window:…"). */
  sources: FakeCaptureSource[] = DEFAULT_SOURCES.map((source) => ({ ...source }));
  /** Lever: the next listings reject with this, as when the capture service fails (Electron: GET_SOURCES_FAILED). */
  failure: string | Error | null = null;
  /** The options of every listing, in order. */
  requests: Electron.SourcesOptions[] = [];

  getSources(options: Electron.SourcesOptions): Promise<Electron.DesktopCapturerSource[]> {
    if (!Array.isArray(options?.types)) return Promise.reject(new Error('Invalid options'));
    this.requests.push(structuredClone(options));
    if (this.failure !== null) return Promise.reject(this.failure);
    const wanted = new Set(options.types);
    const listed = this.sources
      .filter((source) => wanted.has(isScreen(source) ? 'screen' : 'window'))
      // Screens carry no icon (Electron gives null there); the images stay empty, as with a 0 × 0 thumbnail size.
      .map((source) => ({ ...source, thumbnail: emptyImage(), appIcon: (isScreen(source) ? null : emptyImage()) as Electron.NativeImage }));
    return Promise.resolve(listed);
  }

  reset(): void {
    this.sources = DEFAULT_SOURCES.map((source) => ({ ...source }));
    this.failure = null;
    this.requests = [];
  }
}

export type { FakeDesktopCapturer };
export const desktopCapturer = new FakeDesktopCapturer();
