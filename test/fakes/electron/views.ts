// Stand-in for View and WebContentsView: a tree of views with bounds, visibility and a background colour,
// and a view that shows a page. Like Electron, adding a view that is already a child moves it (to the top,
// or to the given index), adding a view that has another parent takes it from that parent first, and
// removing a view that is not a child does nothing.
import { EventEmitter } from 'node:events';
import { ELECTRON_REFUSALS, refuseBeforeReady } from './refusals';
import { announceWebContents, FakeWebContents } from './web-contents';

const ZERO_BOUNDS: Electron.Rectangle = { x: 0, y: 0, width: 0, height: 0 };

export class FakeView
  extends EventEmitter
  implements
    Pick<
      Electron.View,
      | 'addChildView'
      | 'removeChildView'
      | 'children'
      | 'getBounds'
      | 'setBounds'
      | 'getVisible'
      | 'setVisible'
      | 'setBackgroundColor'
      | 'setBackgroundBlur'
      | 'setBorderRadius'
      | 'setLayout'
    >
{
  /** Readable state: the colour last set, or null when none was set. */
  backgroundColor: string | null = null;
  borderRadius = 0;
  backgroundBlur = 0;
  layout: Electron.CalculatedLayoutConfig | Electron.FlexLayoutConfig | null = null;
  parent: FakeView | null = null;
  private readonly childViews: FakeView[] = [];
  private bounds: Electron.Rectangle = { ...ZERO_BOUNDS };
  private visible = true;

  get children(): FakeView[] {
    return [...this.childViews];
  }

  addChildView(view: FakeView, index?: number): void {
    if (view === this) throw new Error('A view cannot be added as its own child');
    if (view.parent && view.parent !== this) view.parent.removeChildView(view);
    const existing = this.childViews.indexOf(view);
    if (existing !== -1) this.childViews.splice(existing, 1);
    const at = Math.min(this.childViews.length, index === undefined || index < 0 ? this.childViews.length : Math.floor(index));
    this.childViews.splice(at, 0, view);
    view.parent = this;
  }

  removeChildView(view: FakeView): void {
    const at = this.childViews.indexOf(view);
    if (at === -1) return;
    this.childViews.splice(at, 1);
    view.parent = null;
  }

  getBounds(): Electron.Rectangle {
    return { ...this.bounds };
  }

  setBounds(bounds: Electron.Rectangle): void {
    const next = { x: bounds.x, y: bounds.y, width: bounds.width, height: bounds.height };
    const changed = Object.keys(next).some((key) => next[key as keyof Electron.Rectangle] !== this.bounds[key as keyof Electron.Rectangle]);
    this.bounds = next;
    if (changed) this.emit('bounds-changed');
  }

  getVisible(): boolean {
    return this.visible;
  }

  setVisible(visible: boolean): void {
    this.visible = visible;
  }

  setBackgroundColor(color: string): void {
    this.backgroundColor = color;
  }

  setBackgroundBlur(blurRadius: number): void {
    this.backgroundBlur = blurRadius;
  }

  setBorderRadius(radius: number): void {
    this.borderRadius = radius;
  }

  setLayout(layoutConfig: Electron.CalculatedLayoutConfig | Electron.FlexLayoutConfig): void {
    this.layout = layoutConfig;
  }

  /** Test helper: this view and every view below it, depth first. */
  descendants(): FakeView[] {
    return this.childViews.flatMap((child) => [child, ...child.descendants()]);
  }
}

const allWebContentsViews = new Set<FakeWebContentsView>();

/**
 * A view that shows a page. Like Electron's, it cannot be made before the app is ready, and once its page is
 * destroyed its webContents property reads undefined (Electron drops its hold on the page then).
 */
export class FakeWebContentsView extends FakeView {
  readonly options: Electron.WebContentsViewConstructorOptions;
  private readonly page: FakeWebContents;

  constructor(options: Electron.WebContentsViewConstructorOptions = {}) {
    refuseBeforeReady(ELECTRON_REFUSALS.webContentsView);
    super();
    this.options = options;
    const given = options.webContents as unknown as FakeWebContents | undefined;
    this.page = given ?? new FakeWebContents(options.webPreferences ?? {});
    allWebContentsViews.add(this);
    if (!given) announceWebContents(this.page);
  }

  get webContents(): FakeWebContents {
    return (this.page.isDestroyed() ? undefined : this.page) as FakeWebContents;
  }

  /** Test helper: every web contents view made since the last reset. */
  static all(): FakeWebContentsView[] {
    return [...allWebContentsViews];
  }

  /** Test helper: the view that shows a page. */
  static fromWebContents(contents: unknown): FakeWebContentsView | null {
    return [...allWebContentsViews].find((view) => view.page === contents) ?? null;
  }
}

export function resetViews(): void {
  for (const view of allWebContentsViews) view.removeAllListeners();
  allWebContentsViews.clear();
}
