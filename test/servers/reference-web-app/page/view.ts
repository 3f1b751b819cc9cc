// What the page shows: the notes, one note with its recording's transcript, the recording indicator and
// a log of what the desktop app asked of this tab. Text goes in as text, never as markup.
import type { Note } from '../state';
import type { RecordingStatus } from './desktop';
import { server, type User } from './server';

const byId = (id: string) => document.getElementById(id) as HTMLElement;

function element<K extends keyof HTMLElementTagNameMap>(tag: K, text = '', attributes: Record<string, string> = {}): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.textContent = text;
  for (const [name, value] of Object.entries(attributes)) node.setAttribute(name, value);
  return node;
}

export function log(line: string): void {
  byId('activity-log').append(element('li', line));
}

export function showError(message: string): void {
  const banner = byId('banner');
  banner.textContent = message;
  banner.hidden = false;
}

export function showAccount(user: User | null): void {
  byId('account').textContent = user ? user.name : '';
  byId('sign-in').hidden = user !== null;
  byId('sign-out').hidden = user === null;
}

export function showRecording(status: RecordingStatus): void {
  const indicator = byId('recording-status');
  indicator.hidden = !status.recording;
  const seconds = Math.floor(status.durationMs / 1000);
  indicator.textContent = status.paused ? 'Recording paused' : `Recording ${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

function noteView(note: Note): HTMLElement {
  const article = element('article', '', { id: 'note', 'data-note-id': note.id });
  article.append(element('h1', note.title));
  if (note.recording) article.append(element('p', `Recording · ${(note.recording.durationMs / 1000).toFixed(1)} s`, { class: 'recording' }));
  if (note.transcript) {
    const list = element('ol', '', { class: 'transcript' });
    for (const segment of note.transcript.segments) {
      const item = element('li');
      if (segment.speaker) item.append(element('b', `${segment.speaker}: `));
      item.append(segment.text);
      list.append(item);
    }
    article.append(list);
  }
  return article;
}

/** Draws the view of the page's current path. */
export async function render(user: User | null): Promise<void> {
  const view = byId('view');
  const path = location.pathname;
  const content: HTMLElement[] = [];
  if (!user) {
    content.push(element('h1', 'You are signed out'), element('p', 'Sign in to see your notes.'));
  } else if (path.startsWith('/notes/')) {
    try {
      content.push(noteView((await server.note(decodeURIComponent(path.slice('/notes/'.length)))).note));
    } catch {
      content.push(element('h1', 'This note does not exist'));
    }
  } else {
    const { notes } = await server.notes();
    const list = element('ul', '', { id: 'notes' });
    for (const note of notes) {
      const item = element('li');
      item.append(element('a', note.title, { href: `/notes/${encodeURIComponent(note.id)}` }));
      list.append(item);
    }
    content.push(element('h1', 'Notes'), notes.length ? list : element('p', 'No notes yet.'));
  }
  view.replaceChildren(...content);
}
