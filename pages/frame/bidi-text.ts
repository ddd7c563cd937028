// Names may come from a stranger's folder or a customer's upload and hold direction controls
// (U+202E and its kin), which turn the text after them around. A name shown inside other text is
// isolated, so its direction ends with it; a text copied for someone else holds no controls.

const FIRST_STRONG_ISOLATE = '\u2068';
const POP_DIRECTIONAL_ISOLATE = '\u2069';
const BIDI_CONTROLS = /\p{Bidi_Control}/gu;

/** The name between a first-strong isolate and its end: nothing inside it reaches past it. */
export function isolateText(name: string): string {
  return `${FIRST_STRONG_ISOLATE}${name}${POP_DIRECTIONAL_ISOLATE}`;
}

/** The text without any direction control (embeddings, overrides, isolates and marks). */
export function withoutBidiControls(text: string): string {
  return text.replace(BIDI_CONTROLS, '');
}
