// Whether a text is a colour that a canvas and a style attribute both understand. A context or an
// element silently ignores a colour it cannot read and keeps whatever it had before, so callers test
// first and fall back to a colour of their own. Covered: hex forms, the named colours and the colour
// functions with plain numbers; `calc()`, mixes, relative and system colours count as unreadable.

const HEX = /^#(?:[0-9a-f]{3}|[0-9a-f]{4}|[0-9a-f]{6}|[0-9a-f]{8})$/i;
/**
 * A point needs digits after it: `.5`, `-1.25` and `1e3` match, `1.` does not. Only the form is
 * checked, not the range, so `rgb(999 0 0)` still counts as readable.
 */
const NUMBER = /^[+-]?(?:\d+(?:\.\d+)?|\.\d+)(?:e[+-]?\d+)?$/i;
const PERCENT = /^[+-]?(?:\d+(?:\.\d+)?|\.\d+)(?:e[+-]?\d+)?%$/i;
/**
 * The unit is required here; a hue without one, such as `120`, is caught by NUMBER, which is why
 * HUE admits both kinds.
 */
const ANGLE = /^[+-]?(?:\d+(?:\.\d+)?|\.\d+)(?:e[+-]?\d+)?(?:deg|grad|rad|turn)$/i;
/**
 * The body runs to the last bracket, so nested brackets end up inside it and functionColor can
 * decline them. The `s` flag lets a body span line breaks.
 */
const FUNCTION = /^([a-z0-9-]+)\((.*)\)$/is;

/**
 * Names are stored in lower case and isCssColor lowers the text before looking it up. Each piece
 * but the last ends in a blank; without it two names would fuse across the join.
 */
const NAMED_COLORS = new Set(
  (
    'aliceblue antiquewhite aqua aquamarine azure beige bisque black blanchedalmond blue blueviolet brown burlywood ' +
    'cadetblue chartreuse chocolate coral cornflowerblue cornsilk crimson cyan darkblue darkcyan darkgoldenrod darkgray ' +
    'darkgreen darkgrey darkkhaki darkmagenta darkolivegreen darkorange darkorchid darkred darksalmon darkseagreen ' +
    'darkslateblue darkslategray darkslategrey darkturquoise darkviolet deeppink deepskyblue dimgray dimgrey dodgerblue ' +
    'firebrick floralwhite forestgreen fuchsia gainsboro ghostwhite gold goldenrod gray green greenyellow grey honeydew ' +
    'hotpink indianred indigo ivory khaki lavender lavenderblush lawngreen lemonchiffon lightblue lightcoral lightcyan ' +
    'lightgoldenrodyellow lightgray lightgreen lightgrey lightpink lightsalmon lightseagreen lightskyblue lightslategray ' +
    'lightslategrey lightsteelblue lightyellow lime limegreen linen magenta maroon mediumaquamarine mediumblue mediumorchid ' +
    'mediumpurple mediumseagreen mediumslateblue mediumspringgreen mediumturquoise mediumvioletred midnightblue mintcream ' +
    'mistyrose moccasin navajowhite navy oldlace olive olivedrab orange orangered orchid palegoldenrod palegreen ' +
    'paleturquoise palevioletred papayawhip peachpuff peru pink plum powderblue purple rebeccapurple red rosybrown ' +
    'royalblue saddlebrown salmon sandybrown seagreen seashell sienna silver skyblue slateblue slategray slategrey snow ' +
    'springgreen steelblue tan teal thistle tomato turquoise violet wheat white whitesmoke yellow yellowgreen transparent'
  ).split(' '),
);

const COLOR_SPACES = new Set(['srgb', 'srgb-linear', 'display-p3', 'a98-rgb', 'prophoto-rgb', 'rec2020', 'xyz', 'xyz-d50', 'xyz-d65']);

type Kind = 'number' | 'percent' | 'hue';
type Component = readonly Kind[];

const N: Component = ['number'];
const P: Component = ['percent'];
const NP: Component = ['number', 'percent'];
const HUE: Component = ['number', 'hue'];

/** The three components of each function in the space-separated form (where `none` is allowed too). */
const MODERN: Record<string, readonly Component[]> = {
  rgb: [NP, NP, NP],
  rgba: [NP, NP, NP],
  hsl: [HUE, NP, NP],
  hsla: [HUE, NP, NP],
  hwb: [HUE, NP, NP],
  lab: [NP, NP, NP],
  oklab: [NP, NP, NP],
  lch: [NP, NP, HUE],
  oklch: [NP, NP, HUE],
};

/** The comma-separated form: rgb takes three numbers or three percentages, never a mix. */
const LEGACY: Record<string, readonly (readonly Component[])[]> = {
  rgb: [
    [N, N, N],
    [P, P, P],
  ],
  rgba: [
    [N, N, N],
    [P, P, P],
  ],
  hsl: [[HUE, P, P]],
  hsla: [[HUE, P, P]],
};

/**
 * The patterns are anchored and differ in their ending, so a token fits one at the most: `50%` is
 * a percent, `0.5turn` a hue, `12px` and an empty token give null.
 */
function kindOf(token: string): Kind | null {
  if (NUMBER.test(token)) return 'number';
  if (PERCENT.test(token)) return 'percent';
  if (ANGLE.test(token)) return 'hue';
  return null;
}

function fits(token: string, allowed: Component, noneAllowed: boolean): boolean {
  if (noneAllowed && token.toLowerCase() === 'none') return true;
  const kind = kindOf(token);
  return kind !== null && allowed.includes(kind);
}

/**
 * Reads the comma form. `rgb(100%, 0, 0)` fails both rgb shapes, since 100% is no number and 0 is
 * no percentage.
 */
function legacyColor(name: string, body: string): boolean {
  const parts = body.split(',').map((part) => part.trim());
  if (parts.length !== 3 && parts.length !== 4) return false;
  // An empty part comes from a doubled or trailing comma, as in `rgb(1,,3)`.
  if (parts.some((part) => part === '' || /\s/.test(part))) return false;
  // Alpha may be a number or a percentage whichever kind the channels use, but `none` is refused
  // in this form.
  const alphaFits = parts.length === 3 || fits(parts[3], NP, false);
  // `lab` has no comma form in LEGACY, so `lab(1, 2, 3)` falls to the empty list and is declined.
  return alphaFits && (LEGACY[name] ?? []).some((shape) => shape.every((allowed, i) => fits(parts[i], allowed, false)));
}

function modernColor(components: readonly Component[], body: string): boolean {
  // `255 0 0 / 50%` splits into channels and alpha; a second slash leaves something in `rest` and
  // declines the text.
  const [channels, alpha, ...rest] = body.split('/');
  if (rest.length > 0) return false;
  const tokens = channels.trim().split(/\s+/);
  // The count is compared first, so fits is not handed an undefined token when a channel is
  // lacking.
  if (tokens.length !== components.length || !components.every((allowed, i) => fits(tokens[i], allowed, true))) return false;
  if (alpha === undefined) return true;
  // With nothing after the slash this gives one empty token, which has no kind, so `rgb(1 2 3 /)`
  // is declined.
  const alphaTokens = alpha.trim().split(/\s+/);
  return alphaTokens.length === 1 && fits(alphaTokens[0], NP, true);
}

function functionColor(name: string, body: string): boolean {
  if (body.includes('(')) return false;
  if (name === 'color') {
    // Splits off the colour space: `srgb 1 0 0 / 0.5` leaves `1 0 0 / 0.5` for modernColor. Commas
    // are not accepted here, because a token such as `1,` has no kind.
    const match = /^\s*([a-z0-9-]+)\s+(.*)$/is.exec(body);
    return !!match && COLOR_SPACES.has(match[1].toLowerCase()) && modernColor([NP, NP, NP], match[2]);
  }
  // One comma anywhere selects the comma form, so a mixed `rgb(1, 2 3)` yields two parts and
  // fails.
  if (body.includes(',')) return legacyColor(name, body);
  const components = MODERN[name];
  return !!components && modernColor(components, body);
}

export function isCssColor(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  // Outer blanks are tolerated for the test only; the caller's own value keeps them.
  const text = value.trim();
  if (HEX.test(text)) return true;
  if (NAMED_COLORS.has(text.toLowerCase())) return true;
  const match = FUNCTION.exec(text);
  return !!match && functionColor(match[1].toLowerCase(), match[2]);
}
