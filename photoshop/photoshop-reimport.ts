// The name of a working copy that must not be mistaken for another session's copy of the same
// image: the session's token between the position and the file name.

const TOKEN_MAX = 24;

/** "<NNN>_<token>_<file name>"; NNN counts from 1, three digits at least. */
export function uniqueReopenWorkingName(position: unknown, fileName: unknown, token: unknown): string {
  const index = typeof position === 'number' && Number.isFinite(position) && position > 0 ? Math.floor(position) : 0;
  const cleanToken = String(token ?? '')
    .replace(/[^A-Za-z0-9_-]/g, '')
    .slice(0, TOKEN_MAX);
  const name = typeof fileName === 'string' && fileName ? fileName : 'image.jpg';
  return `${String(index + 1).padStart(3, '0')}_${cleanToken || 'reopen'}_${name}`;
}
