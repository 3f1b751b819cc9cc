// The floating panel page. Without a query it is the prompt card; with `mode=mini` the recording's mini
// widget (`demo=1` runs it on invented values, for development). It reaches the main process only through
// the `meetingPanel` bridge object.
import { getMeetingPanel } from './lib/bridge';
import { startCard } from './lib/card';
import { announcer, byId, placeMarks } from './lib/dom';
import { startWidget } from './lib/widget';

const query = new URLSearchParams(location.search);
const mini = query.get('mode') === 'mini';
const demo = query.get('demo') === '1';
// Read once: a page lives for one card or one recording.
const reducedMotion = matchMedia('(prefers-reduced-motion: reduce)').matches;

const announce = announcer(byId('announcer'));
placeMarks(byId<HTMLTemplateElement>('mark-template'));
document.documentElement.dataset.mode = mini ? 'mini' : 'card';
document.documentElement.toggleAttribute('data-reduced-motion', reducedMotion);

const bridge = getMeetingPanel();
if (!bridge) console.error('[meeting-panel] the meetingPanel bridge is missing; the page stays empty');
else if (mini) startWidget(bridge, { demo, reducedMotion, announce });
else startCard(bridge, { reducedMotion, announce });
