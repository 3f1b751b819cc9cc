// Shared by the main process, which fills in what the web app leaves out, and by the card's page; no
// imports, so that the page's bundle takes nothing else with it.
/**
 * The card's texts in English: the main process fills every label the web app leaves out with these, and the
 * card falls back to them for anything that still arrives in the wrong shape.
 */
export const CARD_LABEL_DEFAULTS = Object.freeze({
  joinRecord: 'Join & Record',
  record: 'Record',
  recordOnly: 'Record without joining',
  joinOnly: 'Join without recording',
  dismiss: 'Dismiss',
  someoneRecording: 'Someone is already recording',
  takenBy: 'Already recorded by %name%',
  join: 'Join',
  recordMeeting: 'Record meeting',
  timeIn: 'In %minutes% min',
  timeInOne: 'In 1 min',
  timeNow: 'Now',
  timeStartedOne: 'Started 1 min ago',
  timeStarted: 'Started %minutes% min ago',
});
