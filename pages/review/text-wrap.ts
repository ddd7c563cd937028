// Breaking a note into lines for the canvas; its own module so that the drawing and the page
// helpers that call the drawing can both use it.

const WRAPPED_LINE_LIMIT = 4;

export type MeasuringContext = Pick<CanvasRenderingContext2D, 'measureText'>;

export interface MeasuredLine {
  text: string;
  width: number;
}

/**
 * The lines with their measured widths. The rule is a walk by code points that starts a new line
 * before a character that would make a non-empty line wider than the limit; a line that holds one
 * more character is never narrower, so the walk's break is found by measuring the rest of the text
 * once and then halving the interval. A measurement shapes its whole text, and a few hundred notes
 * measured character by character cost more than drawing them.
 */
export function measureWrappedLines(context: MeasuringContext, value: string, maxWidth: number): MeasuredLine[] {
  const characters = Array.from(value);
  const lines: MeasuredLine[] = [];
  const widthOf = (start: number, end: number) => context.measureText(characters.slice(start, end).join('')).width;
  let start = 0;
  while (start < characters.length && lines.length < WRAPPED_LINE_LIMIT) {
    const restWidth = widthOf(start, characters.length);
    if (restWidth <= maxWidth || characters.length - start === 1) {
      lines.push({ text: characters.slice(start).join(''), width: restWidth });
      break;
    }
    // the first character always stays; the whole rest is known to overflow
    let fits = start + 1;
    let fitsWidth = -1;
    let overflows = characters.length;
    let overflowWidth = restWidth;
    for (let step = 0; overflows - fits > 1; step += 1) {
      // a guess from the widths measured so far, every other step the plain middle
      const known = Math.max(fitsWidth, 0);
      const spread = overflowWidth - known;
      const guess = step % 2 === 0 && spread > 0 ? fits + Math.floor(((overflows - fits) * (maxWidth - known)) / spread) : (fits + overflows) >> 1;
      const middle = Math.min(overflows - 1, Math.max(fits + 1, guess));
      const width = widthOf(start, middle);
      if (width <= maxWidth) {
        fits = middle;
        fitsWidth = width;
      } else {
        overflows = middle;
        overflowWidth = width;
      }
    }
    lines.push({ text: characters.slice(start, fits).join(''), width: fitsWidth < 0 ? widthOf(start, fits) : fitsWidth });
    start = fits;
  }
  return lines;
}

/** Breaks a text by whole code points to the width (no word boundaries); at most four lines. */
export function wrapTextLines(context: MeasuringContext, value: string, maxWidth: number): string[] {
  return measureWrappedLines(context, value, maxWidth).map((line) => line.text);
}
