// Accelerator text as Electron reads it ("CmdOrCtrl+Shift+A"), for the global shortcuts and for pressing
// keys on a menu. A key press is matched against a menu's items the way the platform does: CmdOrCtrl is
// Command on macOS and Control elsewhere, hidden items answer (unless they opt out on macOS), disabled ones
// do not.
import type { Menu, MenuItem } from './system';
import { FakeEvent } from './web-contents';

const MODIFIERS: Record<string, 'cmdOrCtrl' | 'meta' | 'ctrl' | 'alt' | 'shift' | 'altgr'> = {
  command: 'meta',
  cmd: 'meta',
  super: 'meta',
  meta: 'meta',
  control: 'ctrl',
  ctrl: 'ctrl',
  commandorcontrol: 'cmdOrCtrl',
  cmdorctrl: 'cmdOrCtrl',
  alt: 'alt',
  option: 'alt',
  altgr: 'altgr',
  shift: 'shift',
};

const NAMED_KEYS = new Set([
  'plus', 'space', 'tab', 'capslock', 'numlock', 'scrolllock', 'backspace', 'delete', 'insert', 'return', 'enter',
  'up', 'down', 'left', 'right', 'home', 'end', 'pageup', 'pagedown', 'escape', 'esc', 'volumeup', 'volumedown',
  'volumemute', 'medianexttrack', 'mediaprevioustrack', 'mediastop', 'mediaplaypause', 'printscreen',
]);

function isKey(text: string): boolean {
  const key = text.toLowerCase();
  if (key.length === 1) return /^[a-z0-9)!@#$%^&*(:;+=<,_\->.?/~`{\]}[|\\'"]$/.test(key);
  return NAMED_KEYS.has(key) || /^f([1-9]|1[0-9]|2[0-4])$/.test(key) || /^num([0-9]|dec|add|sub|mult|div)$/.test(key);
}

/** Modifiers and key of an accelerator on one platform, in one canonical text ("ctrl+shift+tab"); throws like Electron on a bad one. */
export function canonicalAccelerator(accelerator: string, platform: NodeJS.Platform): string {
  // "CmdOrCtrl++" names the plus key: the last part may itself be "+".
  const parts = accelerator.endsWith('++') ? [...accelerator.slice(0, -2).split('+'), '+'] : accelerator.split('+');
  const key = parts.pop() ?? '';
  const modifiers = new Set<string>();
  for (const part of parts) {
    const modifier = MODIFIERS[part.toLowerCase()];
    if (!modifier) throw new TypeError(`Error processing argument at index 0, conversion failure from ${accelerator}`);
    modifiers.add(modifier === 'cmdOrCtrl' ? (platform === 'darwin' ? 'meta' : 'ctrl') : modifier);
  }
  if (!isKey(key)) throw new TypeError(`Error processing argument at index 0, conversion failure from ${accelerator}`);
  const order = ['meta', 'ctrl', 'alt', 'altgr', 'shift'].filter((name) => modifiers.has(name));
  const keyName = key === '+' ? 'plus' : key.toLowerCase() === 'esc' ? 'escape' : key.toLowerCase() === 'return' ? 'enter' : key.toLowerCase();
  return [...order, keyName].join('+');
}

function* menuItems(menu: Menu): Generator<MenuItem> {
  for (const item of menu.items) {
    yield item;
    if (item.submenu) yield* menuItems(item.submenu);
  }
}

/**
 * Lever: the user presses `keys` (an accelerator text) while `menu` is the application menu on `platform`.
 * Returns the label of the item that answered, or null when none did.
 */
export function pressAccelerator(menu: Menu, keys: string, platform: NodeJS.Platform): string | null {
  const pressed = canonicalAccelerator(keys, platform);
  for (const item of menuItems(menu)) {
    if (!item.accelerator || !item.enabled) continue;
    if (!item.visible && platform === 'darwin' && item.acceleratorWorksWhenHidden === false) continue;
    if (canonicalAccelerator(item.accelerator, platform) !== pressed) continue;
    item.click(item, null, new FakeEvent());
    return item.label || `role:${item.role}`;
  }
  return null;
}
