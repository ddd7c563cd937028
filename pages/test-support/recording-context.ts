// A 2D context that records what is drawn, with the state each drawing call saw. Like a real
// context it ignores a colour it cannot read and keeps the previous one; it reads hex colours,
// a few names and rgba() only, which is all the drawing code under test hands it.

export type Segment = ['move' | 'line', number, number] | ['arc', number, number, number] | ['roundRect', number, number, number, number, number] | ['close'];

/**
 * Each entry copies the style values at the moment of the call, so a later change of colour or
 * alpha leaves recorded entries alone. A text entry carries no alpha and a fill no line width, so
 * a test cannot check those here.
 */
export type DrawCall =
  | { op: 'fill'; style: string; alpha: number; path: Segment[] }
  | { op: 'stroke'; style: string; alpha: number; lineWidth: number; cap: string; join: string; path: Segment[] }
  | { op: 'fillRect' | 'strokeRect'; style: string; alpha: number; lineWidth: number; rect: [number, number, number, number] }
  | { op: 'text'; text: string; x: number; y: number; font: string; style: string; align: string; baseline: string };

/**
 * Anchored at both ends and blind to case: `#FFF` and `rgba(0, 0, 0, 0.5)` pass, while `#ffff`,
 * `rgb(0,0,0)`, `green` and a slash or percent inside `rgba()` do not.
 */
const READABLE = /^(#[0-9a-f]{3}|#[0-9a-f]{6}|#[0-9a-f]{8}|black|white|red|blue|rgba\([\d.,\s]+\))$/i;

interface State {
  fillStyle: string;
  strokeStyle: string;
  globalAlpha: number;
  lineWidth: number;
  lineCap: string;
  lineJoin: string;
  font: string;
  textAlign: string;
  textBaseline: string;
}

/**
 * These are the defaults of a canvas 2D context. The keys also drive the loop that defines the
 * accessors, so a property left out here would bypass `state`, and `save` and `restore` would not
 * cover it.
 */
const INITIAL: State = {
  fillStyle: '#000000',
  strokeStyle: '#000000',
  globalAlpha: 1,
  lineWidth: 1,
  lineCap: 'butt',
  lineJoin: 'miter',
  font: '10px sans-serif',
  textAlign: 'start',
  textBaseline: 'alphabetic',
};

/** Text is measured as half the font size per character (code point). */
export function createRecordingContext() {
  const calls: DrawCall[] = [];
  const stack: State[] = [];
  // A copy, because the setters write into this object and would otherwise change the defaults of
  // the next context.
  let state: State = { ...INITIAL };
  let path: Segment[] = [];
  // Takes the number before `px`, so `bold 12.5px Arial` gives 12.5; a font without a pixel size
  // counts as 10.
  const fontSize = () => Number(/([\d.]+)px/.exec(state.font)?.[1] ?? 10);

  const context = {
    calls,
    save: () => stack.push({ ...state }),
    // A restore without a matching save keeps the current state. The path is not part of the
    // state, so it survives both calls.
    restore: () => {
      state = stack.pop() ?? state;
    },
    // Nothing else empties the path: a fill followed by a stroke records the same segments twice.
    beginPath: () => {
      path = [];
    },
    moveTo: (x: number, y: number) => path.push(['move', x, y]),
    lineTo: (x: number, y: number) => path.push(['line', x, y]),
    // The angles are not recorded, so a half circle and a full one look the same to a test.
    arc: (x: number, y: number, r: number) => path.push(['arc', x, y, r]),
    roundRect: (x: number, y: number, w: number, h: number, r: number) => path.push(['roundRect', x, y, w, h, r]),
    closePath: () => path.push(['close']),
    // The segments are copied because drawing may go on adding to the same array after this call.
    fill: () => calls.push({ op: 'fill', style: state.fillStyle, alpha: state.globalAlpha, path: [...path] }),
    stroke: () =>
      calls.push({ op: 'stroke', style: state.strokeStyle, alpha: state.globalAlpha, lineWidth: state.lineWidth, cap: state.lineCap, join: state.lineJoin, path: [...path] }),
    fillRect: (x: number, y: number, w: number, h: number) =>
      calls.push({ op: 'fillRect', style: state.fillStyle, alpha: state.globalAlpha, lineWidth: state.lineWidth, rect: [x, y, w, h] }),
    strokeRect: (x: number, y: number, w: number, h: number) =>
      calls.push({ op: 'strokeRect', style: state.strokeStyle, alpha: state.globalAlpha, lineWidth: state.lineWidth, rect: [x, y, w, h] }),
    fillText: (text: string, x: number, y: number) =>
      calls.push({ op: 'text', text, x, y, font: state.font, style: state.fillStyle, align: state.textAlign, baseline: state.textBaseline }),
    // Counting code points makes an emoji stored as a surrogate pair one character. Three
    // characters at 20px measure 3 × 20 × 0.5 = 30.
    measureText: (text: string) => ({ width: Array.from(text).length * fontSize() * 0.5 }) as TextMetrics,
    state: () => ({ ...state }),
  };
  // The accessors look up `state` at each use, so they follow `restore` when it swaps in another
  // object.
  for (const key of Object.keys(INITIAL) as (keyof State)[]) {
    const colour = key === 'fillStyle' || key === 'strokeStyle';
    Object.defineProperty(context, key, {
      get: () => state[key],
      set: (value: never) => {
        // An unreadable colour is dropped without an error, as on a canvas; the other properties
        // are stored unchecked.
        if (!colour || READABLE.test(value)) state[key] = value;
      },
    });
  }
  return context as typeof context & State;
}

export type RecordingContext = ReturnType<typeof createRecordingContext>;

/**
 * Only the type changes: the same object goes to the drawing code, so its `calls` fill up as that
 * code runs. A canvas method the recorder lacks fails when called.
 */
export function asContext(context: RecordingContext): CanvasRenderingContext2D {
  return context as unknown as CanvasRenderingContext2D;
}
