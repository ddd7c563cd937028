// The name of a working copy that must not be mistaken for another session's copy of the same
// image: the session's token between the position and the file name.

const TOKEN_MAX = 24;
/** The baseline beside a working copy is named "original_" and the working name. */
export const BASELINE_PREFIX = 'original_';
// a file name may hold 255 bytes of UTF-8 on Linux and macOS (and 255 UTF-16 units on Windows,
// never fewer than its UTF-8 bytes): the working name leaves room for the baseline's prefix
const WORKING_NAME_MAX_BYTES = 255 - BASELINE_PREFIX.length;

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });
const utf8Bytes = (text: string) => Buffer.byteLength(text, 'utf8');

/** The longest start of `text` of at most `max` UTF-8 bytes, cut between whole characters. */
function cutToBytes(text: string, max: number): string {
  if (utf8Bytes(text) <= max) return text;
  let kept = '';
  let used = 0;
  for (const { segment } of graphemes.segment(text)) {
    const size = utf8Bytes(segment);
    if (used + size > max) break;
    kept += segment;
    used += size;
  }
  return kept;
}

/** The file name cut to `max` bytes, its extension kept when it fits. */
function cutName(name: string, max: number): string {
  if (utf8Bytes(name) <= max) return name;
  const dot = name.lastIndexOf('.');
  const ext = dot > 0 ? name.slice(dot) : '';
  const stem = ext && utf8Bytes(ext) < max ? cutToBytes(name.slice(0, dot), max - utf8Bytes(ext)) : '';
  return stem ? stem + ext : cutToBytes(name, max);
}

/** "<NNN>_<token>_<file name>"; NNN counts from 1, three digits at least; a long file name is cut to fit. */
export function uniqueReopenWorkingName(position: unknown, fileName: unknown, token: unknown): string {
  const index = typeof position === 'number' && Number.isFinite(position) && position > 0 ? Math.floor(position) : 0;
  const cleanToken = String(token ?? '')
    .replace(/[^A-Za-z0-9_-]/g, '')
    .slice(0, TOKEN_MAX);
  const name = typeof fileName === 'string' && fileName ? fileName : 'image.jpg';
  const prefix = `${String(index + 1).padStart(3, '0')}_${cleanToken || 'reopen'}_`;
  return `${prefix}${cutName(name, WORKING_NAME_MAX_BYTES - utf8Bytes(prefix))}`;
}
