import { describe, expect, it } from 'vitest';
import { DEFAULT_QUESTION_STRINGS, replacementTable } from '../recording/prompt-texts';
import { buildMeetingToastXml, buildToastXml, xmlEscape } from './toast';

const ICON = 'file:///app/resources/icon.png';

describe('xmlEscape', () => {
  it.each([
    ['plain text', 'plain text'],
    ['a < b > c', 'a &lt; b &gt; c'],
    ['Tom & Jerry', 'Tom &amp; Jerry'],
    [`"quoted" and 'single'`, '&quot;quoted&quot; and &apos;single&apos;'],
    // An entity in the input is text, not markup: its ampersand is escaped again.
    ['&amp;', '&amp;amp;'],
    ['', ''],
  ])('%j becomes %j', (input, expected) => {
    expect(xmlEscape(input)).toBe(expected);
  });
});

describe('general toast document', () => {
  it('has the foreground launch, the circular logo, title, body and attribution in order', () => {
    expect(buildToastXml('Ana commented', 'Looks good', 'file:///C:/Users/a/toast-avatars/abc')).toBe(
      '<toast activationType="foreground" launch="open"><visual><binding template="ToastGeneric">' +
        '<image placement="appLogoOverride" hint-crop="circle" src="file:///C:/Users/a/toast-avatars/abc"/>' +
        '<text>Ana commented</text><text>Looks good</text><text placement="attribution">Orvel</text>' +
        '</binding></visual></toast>',
    );
  });

  it('keeps markup in the title and body as text', () => {
    const xml = buildToastXml(`<b>Q&A</b> "today" it's on`, 'a </text><text>injected', ICON);
    expect(xml).toContain('<text>&lt;b&gt;Q&amp;A&lt;/b&gt; &quot;today&quot; it&apos;s on</text>');
    expect(xml).toContain('<text>a &lt;/text&gt;&lt;text&gt;injected</text>');
    // Exactly the three text elements of the layout, whatever the page sent.
    expect(xml.match(/<text[ >]/g)).toHaveLength(3);
  });

  it('escapes the picture address inside its attribute', () => {
    expect(buildToastXml('t', 'b', `file:///C:/it's&"odd"`)).toContain(`src="file:///C:/it&apos;s&amp;&quot;odd&quot;"`);
  });
});

describe('meeting-detected toast document', () => {
  it('stays on screen as a reminder and launches record from the toast and its one button', () => {
    expect(buildMeetingToastXml('Google Meet', ICON, DEFAULT_QUESTION_STRINGS)).toBe(
      '<toast scenario="reminder" launch="record" activationType="foreground"><visual><binding template="ToastGeneric">' +
        `<image placement="appLogoOverride" hint-crop="circle" src="${ICON}"/>` +
        '<text>Meeting detected</text><text>Google Meet is live.</text><text placement="attribution">Orvel</text>' +
        '</binding></visual><actions><action content="Record" activationType="foreground" arguments="record"/></actions></toast>',
    );
  });

  it.each([
    [null, '<text>A meeting is live.</text>'],
    ['', '<text>A meeting is live.</text>'],
    ['R&D <sync>', '<text>R&amp;D &lt;sync&gt; is live.</text>'],
    // A label that looks like a placeholder is shown as it is, not filled in turn.
    ['%source%', '<text>%source% is live.</text>'],
  ])('names the call %j in the body', (label, body) => {
    expect(buildMeetingToastXml(label, ICON, DEFAULT_QUESTION_STRINGS)).toContain(body);
  });

  it('uses the translated texts, escaped, in title, body and button', () => {
    const french = replacementTable({ toastTitle: 'Réunion "détectée"', toastBody: '%source% & co', toastAction: "S'enregistrer" })!;
    const xml = buildMeetingToastXml('Zoom', ICON, french);
    expect(xml).toContain('<text>Réunion &quot;détectée&quot;</text><text>Zoom &amp; co</text>');
    expect(xml).toContain('<action content="S&apos;enregistrer" activationType="foreground" arguments="record"/>');
  });
});
