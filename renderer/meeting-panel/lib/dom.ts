// Page start-up helpers shared by the card and the widget.

/** The element with that id; a page without it cannot work, so its absence stops the page. */
export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`missing #${id}`);
  return found as T;
}

/** Copies the product mark, kept once in the page as a template, into every place that shows it. */
export function placeMarks(template: HTMLTemplateElement): void {
  for (const slot of document.querySelectorAll<HTMLElement>('[data-mark]')) slot.replaceChildren(template.content.cloneNode(true));
}

/** Polite announcements for assistive technology: a new text replaces the one before. */
export function announcer(region: HTMLElement): (text: string) => void {
  return (text) => {
    region.textContent = text;
  };
}

/** The message of a failed request, for the user to read. */
export function messageOf(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  return typeof error === 'string' && error ? error : String(error);
}
