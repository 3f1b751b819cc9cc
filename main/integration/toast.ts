// Windows toast documents. Windows renders a notification from an XML document; building it ourselves
// gives the circular picture, the product's attribution and, for a detected call, a toast that stays on
// screen with its own Record button. Pure text building: no platform calls here.
import { fill, type QuestionStrings } from '../recording/prompt-texts';

/** The attribution line under every toast. */
export const TOAST_ATTRIBUTION = 'Orvel';
/** What a toast shows for a call whose service has no name. */
export const UNNAMED_MEETING_LABEL = 'A meeting';
/** The launch and action argument of the detector's toast. */
export const MEETING_TOAST_ARGUMENT = 'record';

const XML_ENTITIES: Readonly<Record<string, string>> = { '<': '&lt;', '>': '&gt;', '&': '&amp;', "'": '&apos;', '"': '&quot;' };

/** The text with the five XML special characters replaced by their entities; safe in content and attributes. */
export function xmlEscape(text: string): string {
  return text.replace(/[<>&'"]/g, (character) => XML_ENTITIES[character]);
}

function logoImage(iconUrl: string): string {
  return `<image placement="appLogoOverride" hint-crop="circle" src="${xmlEscape(iconUrl)}"/>`;
}

function binding(iconUrl: string, title: string, body: string): string {
  return (
    '<visual><binding template="ToastGeneric">' +
    logoImage(iconUrl) +
    `<text>${xmlEscape(title)}</text>` +
    `<text>${xmlEscape(body)}</text>` +
    `<text placement="attribution">${xmlEscape(TOAST_ATTRIBUTION)}</text>` +
    '</binding></visual>'
  );
}

/** The general toast: title, body and the picture (a file URL) as a circular logo. */
export function buildToastXml(title: string, body: string, iconUrl: string): string {
  return `<toast activationType="foreground" launch="open">${binding(iconUrl, title, body)}</toast>`;
}

/**
 * The detector's toast for a live call: the reminder scenario keeps it on screen until the user acts,
 * and both the toast and its one button launch "record". `label` names the call ("A meeting" without one).
 */
export function buildMeetingToastXml(label: string | null | undefined, iconUrl: string, texts: QuestionStrings): string {
  const body = fill(texts.toastBody, { source: label || UNNAMED_MEETING_LABEL });
  const action = `<actions><action content="${xmlEscape(texts.toastAction)}" activationType="foreground" arguments="${MEETING_TOAST_ARGUMENT}"/></actions>`;
  return `<toast scenario="reminder" launch="${MEETING_TOAST_ARGUMENT}" activationType="foreground">${binding(iconUrl, texts.toastTitle, body)}${action}</toast>`;
}
