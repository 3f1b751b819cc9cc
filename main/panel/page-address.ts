// The one page both floating windows show, and the query that picks its mode: none for the prompt card,
// `mode=mini` for the widget and `mode=mini&demo=1` for the widget that runs on invented values. Pages from
// the development server also carry `v`, the time of loading, so that no cached copy is shown.

/** The page's folder among our pages, and its preload script's name. */
export const PANEL_PAGE = 'meeting-panel';
export const PANEL_PRELOAD = 'meeting-panel-preload';

export type PanelPageMode = 'card' | 'widget' | 'demo';

/** The page's address for a mode; `devVersion` is the loading time when the page server is used, else null. */
export function panelPageAddress(base: string, mode: PanelPageMode, devVersion: number | null): string {
  const query: string[] = [];
  if (mode !== 'card') query.push('mode=mini');
  if (mode === 'demo') query.push('demo=1');
  if (devVersion !== null) query.push(`v=${devVersion}`);
  return query.length === 0 ? base : `${base}?${query.join('&')}`;
}
