// Version order and release notes as the updater reads them from a feed or an update-info document.

const VERSION_PARTS = 3;

function part(text: string | undefined): number {
  const digits = /^\d+/.exec(text ?? '');
  return digits ? Number(digits[0]) : 0;
}

/**
 * 1, -1 or 0. Only the first three parts (split at "." and "-") count, each read from its leading
 * digits: "1.2" equals "1.2.0", a suffix after the third part is ignored, "v1" reads as 0.
 */
export function compareVersions(left: unknown, right: unknown): number {
  const a = String(left ?? '').split(/[.-]/);
  const b = String(right ?? '').split(/[.-]/);
  for (let i = 0; i < VERSION_PARTS; i += 1) {
    const difference = part(a[i]) - part(b[i]);
    if (difference !== 0) return difference > 0 ? 1 : -1;
  }
  return 0;
}

/** Release notes as one text: a text as it is, a list's texts and `note`s joined by line feeds. */
export function notesText(releaseNotes: unknown): string {
  if (typeof releaseNotes === 'string') return releaseNotes;
  if (!Array.isArray(releaseNotes)) return '';
  const notes = releaseNotes.map((entry: unknown) => {
    if (typeof entry === 'string') return entry;
    const note = entry && typeof entry === 'object' ? (entry as { note?: unknown }).note : undefined;
    return typeof note === 'string' ? note : '';
  });
  return notes.filter((note) => note !== '').join('\n');
}
