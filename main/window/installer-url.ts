// Which addresses are the product's installers: exactly our installer origin, and a last path segment
// that (decoded) is one of our installer names. The decoded segment is the file's name on disk.
import { INSTALLER_ORIGIN } from '../core/deployment';

export const INSTALLER_FILENAME = /^Orvel(-Setup)?-[0-9A-Za-z._-]+\.(dmg|exe|zip)$/;

export function parseInstallerUrl(url: unknown, origin: string = INSTALLER_ORIGIN): { filename: string } | null {
  if (typeof url !== 'string') return null;
  let address: URL;
  try {
    address = new URL(url);
  } catch {
    return null;
  }
  if (address.origin !== origin) return null;
  const segment = address.pathname.split('/').pop() ?? '';
  let filename: string;
  try {
    filename = decodeURIComponent(segment);
  } catch {
    return null;
  }
  return INSTALLER_FILENAME.test(filename) ? { filename } : null;
}
