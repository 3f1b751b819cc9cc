// Stand-ins for the small system modules: dialog, shell, Menu, powerMonitor, systemPreferences,
// nativeTheme, clipboard and protocol.
import { EventEmitter } from 'node:events';
import { ELECTRON_REFUSALS, refuseAfterReady, refuseBeforeReady } from './refusals';
import { FakeEvent } from './web-contents';

// ---------------------------------------------------------------------------------------------- dialog
export interface ShownMessageBox {
  window: unknown;
  options: Electron.MessageBoxOptions;
}

export const dialog = {
  messageBoxes: [] as ShownMessageBox[],
  errorBoxes: [] as { title: string; content: string }[],
  /** Lever: the button index the user picks next; the default button when empty. */
  answers: [] as number[],
  /** Lever: showErrorBox throws, as it can before the platform is ready. */
  errorBoxThrows: false,
  showMessageBoxSync(windowOrOptions: unknown, maybeOptions?: Electron.MessageBoxSyncOptions): number {
    const [window, options] = maybeOptions ? [windowOrOptions, maybeOptions] : [null, windowOrOptions as Electron.MessageBoxSyncOptions];
    dialog.messageBoxes.push({ window, options });
    return dialog.answers.length ? dialog.answers.shift()! : (options.defaultId ?? 0);
  },
  showMessageBox(windowOrOptions: unknown, maybeOptions?: Electron.MessageBoxOptions): Promise<Electron.MessageBoxReturnValue> {
    const response = dialog.showMessageBoxSync(windowOrOptions, maybeOptions);
    return Promise.resolve({ response, checkboxChecked: false });
  },
  showErrorBox(title: string, content: string): void {
    if (dialog.errorBoxThrows) throw new Error('dialog unavailable');
    dialog.errorBoxes.push({ title, content });
  },
  reset(): void {
    dialog.messageBoxes = [];
    dialog.errorBoxes = [];
    dialog.answers = [];
    dialog.errorBoxThrows = false;
  },
};

// ----------------------------------------------------------------------------------------------- shell
export const shell = {
  openedExternal: [] as string[],
  shownInFolder: [] as string[],
  openedPaths: [] as string[],
  openExternal(url: string): Promise<void> {
    shell.openedExternal.push(url);
    return Promise.resolve();
  },
  showItemInFolder(fullPath: string): void {
    shell.shownInFolder.push(fullPath);
  },
  openPath(path: string): Promise<string> {
    shell.openedPaths.push(path);
    return Promise.resolve('');
  },
  beep(): void {},
  reset(): void {
    shell.openedExternal = [];
    shell.shownInFolder = [];
    shell.openedPaths = [];
  },
};

// ------------------------------------------------------------------------------------------------ Menu
export class MenuItem {
  label: string;
  role?: string;
  type: string;
  enabled: boolean;
  visible: boolean;
  checked: boolean;
  accelerator?: string;
  acceleratorWorksWhenHidden?: boolean;
  id?: string;
  submenu?: Menu;
  click: (menuItem: MenuItem, window: unknown, event: unknown) => void;

  constructor(options: Electron.MenuItemConstructorOptions) {
    this.label = options.label ?? '';
    this.role = options.role;
    this.type = options.type ?? (options.submenu ? 'submenu' : 'normal');
    this.enabled = options.enabled ?? true;
    this.visible = options.visible ?? true;
    this.checked = options.checked ?? false;
    this.accelerator = options.accelerator as string | undefined;
    this.acceleratorWorksWhenHidden = options.acceleratorWorksWhenHidden;
    this.id = options.id;
    const submenu = options.submenu;
    if (submenu) this.submenu = submenu instanceof Menu ? submenu : Menu.buildFromTemplate(submenu as Electron.MenuItemConstructorOptions[]);
    const click = options.click as ((item: MenuItem, window: unknown, event: unknown) => void) | undefined;
    this.click = (item, window, event) => click?.(item, window, event);
  }
}

export class Menu extends EventEmitter {
  static applicationMenu: Menu | null = null;
  static popups: { menu: Menu; options: Electron.PopupOptions | undefined }[] = [];
  items: MenuItem[] = [];

  static buildFromTemplate(template: (Electron.MenuItemConstructorOptions | MenuItem)[]): Menu {
    const menu = new Menu();
    for (const entry of template) menu.append(entry instanceof MenuItem ? entry : new MenuItem(entry));
    return menu;
  }
  static setApplicationMenu(menu: Menu | null): void {
    Menu.applicationMenu = menu;
  }
  static getApplicationMenu(): Menu | null {
    return Menu.applicationMenu;
  }
  append(item: MenuItem): void {
    this.items.push(item);
  }
  popup(options?: Electron.PopupOptions): void {
    Menu.popups.push({ menu: this, options });
  }
  closePopup(): void {}

  /** Labels (or roles, for role items without a label) in order, separators as "-". */
  describe(): string[] {
    return this.items.map((item) => (item.type === 'separator' ? '-' : item.label || `role:${item.role}`));
  }
  /** Lever: the user picks the item with this label. */
  choose(label: string): void {
    const item = this.items.find((i) => i.label === label);
    if (!item) throw new Error(`no menu item "${label}"`);
    item.click(item, null, new FakeEvent());
  }
  static reset(): void {
    Menu.applicationMenu = null;
    Menu.popups = [];
  }
}

// ---------------------------------------------------------------------------------------- powerMonitor
class FakePowerMonitor extends EventEmitter implements Pick<Electron.PowerMonitor, 'getSystemIdleTime' | 'getSystemIdleState' | 'isOnBatteryPower'> {
  idleSeconds = 0;
  onBattery = false;
  getSystemIdleTime(): number {
    return this.idleSeconds;
  }
  getSystemIdleState(idleThreshold: number): 'active' | 'idle' | 'locked' | 'unknown' {
    return this.idleSeconds >= idleThreshold ? 'idle' : 'active';
  }
  isOnBatteryPower(): boolean {
    return this.onBattery;
  }
  reset(): void {
    this.removeAllListeners();
    this.idleSeconds = 0;
    this.onBattery = false;
  }
}
export const powerMonitor = new FakePowerMonitor();

// ----------------------------------------------------------------------------------- systemPreferences
/**
 * The app's macOS user defaults. Like NSUserDefaults, a missing string reads as "", a missing boolean
 * as false, and a number read as a string gives its decimal text (so a boolean set to true reads "1").
 */
export const systemPreferences = {
  userDefaults: new Map<string, string | boolean | number>(),
  getUserDefault(key: string, type: string): unknown {
    const value = systemPreferences.userDefaults.get(key);
    switch (type) {
      case 'string':
        if (value === undefined) return '';
        return typeof value === 'string' ? value : String(Number(value));
      case 'boolean':
        if (typeof value === 'string') return /^(yes|true|[1-9])/i.test(value);
        return value === undefined ? false : Boolean(value);
      case 'integer':
      case 'float':
      case 'double':
        return typeof value === 'string' ? Number.parseFloat(value) || 0 : Number(value ?? 0);
      default:
        return value;
    }
  },
  getMediaAccessStatus(): string {
    return 'granted';
  },
  isTrustedAccessibilityClient(): boolean {
    return true;
  },
  reset(): void {
    systemPreferences.userDefaults.clear();
  },
};

// ----------------------------------------------------------------------------------------- nativeTheme
class FakeNativeTheme extends EventEmitter {
  themeSource: 'system' | 'light' | 'dark' = 'system';
  systemDark = false;
  get shouldUseDarkColors(): boolean {
    return this.themeSource === 'system' ? this.systemDark : this.themeSource === 'dark';
  }
  /** Lever: the system appearance changes. */
  setSystemDark(dark: boolean): void {
    this.systemDark = dark;
    this.emit('updated');
  }
  reset(): void {
    this.removeAllListeners();
    this.themeSource = 'system';
    this.systemDark = false;
  }
}
export const nativeTheme = new FakeNativeTheme();

// ------------------------------------------------------------------------------------------- clipboard
export const clipboard = {
  text: '',
  writeText(text: string): void {
    clipboard.text = text;
  },
  readText(): string {
    return clipboard.text;
  },
  clear(): void {
    clipboard.text = '';
  },
};

// -------------------------------------------------------------------------------------------- protocol
/**
 * Privileged schemes can only be registered before the app is ready; everything else goes through the
 * default session in Electron, and so refuses before ready with the session's message. Electron's docs ask
 * for one registration call only; `privilegedSchemeCalls` keeps each call so tests can see how many ran.
 */
export const protocol = {
  privilegedSchemes: [] as Electron.CustomScheme[],
  privilegedSchemeCalls: [] as Electron.CustomScheme[][],
  handlers: new Map<string, (request: Request) => Response | Promise<Response>>(),
  registerSchemesAsPrivileged(schemes: Electron.CustomScheme[]): void {
    refuseAfterReady(ELECTRON_REFUSALS.privilegedSchemesAfterReady);
    if (!Array.isArray(schemes) || !schemes.every((entry) => typeof entry?.scheme === 'string')) throw new Error(ELECTRON_REFUSALS.privilegedSchemesArgument);
    protocol.privilegedSchemeCalls.push(structuredClone(schemes));
    protocol.privilegedSchemes.push(...schemes);
  },
  handle(scheme: string, handler: (request: Request) => Response | Promise<Response>): void {
    refuseBeforeReady(ELECTRON_REFUSALS.session, TypeError);
    protocol.handlers.set(scheme, handler);
  },
  unhandle(scheme: string): void {
    refuseBeforeReady(ELECTRON_REFUSALS.session, TypeError);
    protocol.handlers.delete(scheme);
  },
  isProtocolHandled(scheme: string): boolean {
    refuseBeforeReady(ELECTRON_REFUSALS.session, TypeError);
    return protocol.handlers.has(scheme);
  },
  reset(): void {
    protocol.privilegedSchemes = [];
    protocol.privilegedSchemeCalls = [];
    protocol.handlers.clear();
  },
};

// ------------------------------------------------------------------------------------------ safeStorage
const SAFE_STORAGE_PREFIX = Buffer.from('v10');
const SAFE_STORAGE_MASK = 0x5a;

/**
 * The system's secret store. The stand-in's "encryption" is a reversible scramble behind a version prefix:
 * enough that stored secrets are not plain text and that foreign bytes fail to decrypt, as they do in Electron.
 */
export const safeStorage = {
  /** Lever: whether the platform has a key to encrypt with. */
  encryptionAvailable: true,
  isEncryptionAvailable(): boolean {
    return safeStorage.encryptionAvailable;
  },
  encryptString(plainText: string): Buffer {
    if (!safeStorage.encryptionAvailable) throw new Error('Error while encrypting the text provided to safeStorage.encryptString. Encryption is not available.');
    const bytes = Buffer.from(plainText, 'utf8').map((byte) => byte ^ SAFE_STORAGE_MASK);
    return Buffer.concat([SAFE_STORAGE_PREFIX, bytes]);
  },
  decryptString(encrypted: Buffer): string {
    if (!safeStorage.encryptionAvailable) throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString. Decryption is not available.');
    if (!Buffer.isBuffer(encrypted) || !encrypted.subarray(0, SAFE_STORAGE_PREFIX.length).equals(SAFE_STORAGE_PREFIX)) {
      throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
    }
    return Buffer.from(encrypted.subarray(SAFE_STORAGE_PREFIX.length).map((byte) => byte ^ SAFE_STORAGE_MASK)).toString('utf8');
  },
  reset(): void {
    safeStorage.encryptionAvailable = true;
  },
} satisfies Pick<Electron.SafeStorage, 'isEncryptionAvailable' | 'encryptString' | 'decryptString'> & Record<string, unknown>;
