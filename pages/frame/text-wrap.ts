// Breaking a note into lines for the canvas; its own module so that the drawing and the page
// helpers that call the drawing can both use it.

const WRAPPED_LINE_LIMIT = 4;

export type MeasuringContext = Pick<CanvasRenderingContext2D, 'measureText'>;

/** Breaks a text by whole code points to the width (no word boundaries); at most four lines. */
export function wrapTextLines(context: MeasuringContext, value: string, maxWidth: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const character of value) {
    const widened = line + character;
    if (line && context.measureText(widened).width > maxWidth) {
      lines.push(line);
      if (lines.length === WRAPPED_LINE_LIMIT) return lines;
      line = character;
    } else {
      line = widened;
    }
  }
  if (line) lines.push(line);
  return lines;
}
