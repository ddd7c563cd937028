// "file:" addresses of absolute paths, written the same way for every platform's path form, so a
// Windows path handed out on any machine (and in tests) reads back as the same file.

const WINDOWS_DRIVE = /^[A-Za-z]:([\\/]|$)/;
const UNC = /^[\\/]{2}[^\\/]+[\\/]+[^\\/]+/;
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

function encodeSegment(segment: string): string {
  // encodeURIComponent encodes everything a URL path must not hold raw (non-ASCII as UTF-8);
  // it throws on a lone surrogate, which becomes U+FFFD as in the platform's own converter.
  return encodeURIComponent(segment.replace(LONE_SURROGATE, '\uFFFD'));
}

function encodeSegments(segments: string[]): string {
  return segments.map(encodeSegment).join('/');
}

/** The standard file address of an absolute path (drive, UNC or POSIX form). */
export function fileAddress(absolutePath: string): string {
  if (WINDOWS_DRIVE.test(absolutePath)) {
    const drive = absolutePath.slice(0, 2);
    const rest = absolutePath.slice(2).split(/[\\/]+/).filter((s, i) => i > 0 || s !== '');
    return `file:///${drive}/${encodeSegments(rest)}`;
  }
  if (UNC.test(absolutePath)) {
    const [server, ...rest] = absolutePath.replace(/^[\\/]+/, '').split(/[\\/]+/);
    return `file://${encodeSegment(server)}/${encodeSegments(rest)}`;
  }
  const segments = absolutePath.split('/');
  if (segments[0] === '') segments.shift();
  return `file:///${encodeSegments(segments)}`;
}

/**
 * The address under which a page may load one file: the host serves `file:` addresses only for
 * files the shell handed out.
 */
export function handOutFile(absolutePath: string): string {
  return fileAddress(absolutePath);
}
