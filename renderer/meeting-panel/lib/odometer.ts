// The widget's timer: every digit is a strip of 0 to 9 behind a window one digit high, so a change of
// second slides the strip instead of swapping the text. Screen readers get the plain text instead.

export const DIGIT_HEIGHT_PX = 13;

export interface Odometer {
  set(text: string): void;
}

export function createOdometer(root: HTMLElement): Odometer {
  let shown = '';
  let cells: HTMLElement[] = [];

  function cell(char: string): HTMLElement {
    const el = document.createElement('span');
    el.setAttribute('aria-hidden', 'true');
    if (!/[0-9]/.test(char)) {
      el.className = 'timer-sep';
      el.textContent = char;
      return el;
    }
    el.className = 'digit';
    const strip = document.createElement('span');
    strip.className = 'digit-strip';
    for (let d = 0; d <= 9; d++) {
      const face = document.createElement('span');
      face.textContent = String(d);
      strip.append(face);
    }
    el.append(strip);
    return el;
  }

  function place(el: HTMLElement, char: string): void {
    if (!el.classList.contains('digit')) return;
    const strip = el.firstElementChild as HTMLElement;
    strip.style.transform = `translateY(-${DIGIT_HEIGHT_PX * Number(char)}px)`;
    el.dataset.digit = char;
  }

  return {
    set(text) {
      if (text === shown) return;
      root.setAttribute('aria-label', text);
      if (text.length !== shown.length) {
        // A new length (9:59 to 10:00) shifts every place: build the timer anew rather than slide digits
        // into the wrong columns.
        cells = Array.from(text, cell);
        // New strips are placed before they are first styled, so they stand at their digits without sliding.
        cells.forEach((el, i) => place(el, text[i]));
        root.replaceChildren(...cells);
      } else {
        for (let i = 0; i < text.length; i++) if (text[i] !== shown[i]) place(cells[i], text[i]);
      }
      shown = text;
    },
  };
}
