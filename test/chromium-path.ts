// The browser the page tests and benchmarks drive; `npm test` has made sure there is one (scripts/chromium.cjs).
import { findChromium } from '../scripts/chromium.cjs';

export function chromiumPath(): string {
  const found = findChromium();
  if (!found) throw new Error('No Chromium found: run `node scripts/chromium.cjs ensure` (npm test does), or set CHROMIUM_PATH');
  return found;
}
