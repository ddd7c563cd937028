// The update manifest is trusted only with a valid Ed25519 signature over its exact bytes, made
// with the publisher's private key; this module checks it and lists the files the manifest names.
import crypto from 'node:crypto';

/** The publisher's Ed25519 public key (SubjectPublicKeyInfo, DER, Base64). */
export const DEFAULT_UPDATE_MANIFEST_PUBLIC_KEY = 'MCowBQYDK2VwAyEA+DAKxOOsQPsMhF5dyH4ZA0331woP1S3qPEOdf2QzVN4=';

export const UPDATE_MANIFEST_PUBLIC_KEY_SPKI_BASE64 = DEFAULT_UPDATE_MANIFEST_PUBLIC_KEY;
export const IGNORED_UPDATE_KEY = '[desktop] 已忽略 PELORIN_UPDATE_PUBLIC_KEY：安装的程序只认内置的发布者公钥';

/**
 * The key update manifests are checked against. `PELORIN_UPDATE_PUBLIC_KEY` replaces the built-in
 * key only in an unpackaged run (a publisher's own builds): in an installed program, whoever can set
 * the user's environment could otherwise have a feed of their own signing installed.
 */
export function updatePublicKey(packaged: boolean, env: NodeJS.ProcessEnv, warn: (line: string) => void = console.warn): string {
  const replaced = (env.PELORIN_UPDATE_PUBLIC_KEY ?? '').trim();
  if (!replaced) return DEFAULT_UPDATE_MANIFEST_PUBLIC_KEY;
  if (packaged) {
    warn(IGNORED_UPDATE_KEY);
    return DEFAULT_UPDATE_MANIFEST_PUBLIC_KEY;
  }
  return replaced;
}

const SIGNATURE_BYTES = 64;
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;
const URL_ITEM = /^[ \t]*-[ \t]+url:[ \t]+(.+)$/;
const PATH_LINE = /^path:[ \t]+(.+)$/;

/** Strict Base64: Node's decoder skips anything it does not know, which would hide a damaged text. */
function decodeBase64(text: string): Buffer | null {
  if (!BASE64.test(text) || text.length % 4 !== 0) return null;
  return Buffer.from(text, 'base64');
}

function ed25519Key(spkiBase64: string): crypto.KeyObject | null {
  const der = decodeBase64(spkiBase64.trim());
  if (!der) return null;
  try {
    const key = crypto.createPublicKey({ key: der, format: 'der', type: 'spki' });
    return key.asymmetricKeyType === 'ed25519' ? key : null;
  } catch {
    // not a public key at all
    return null;
  }
}

/** True only for a valid Ed25519 signature of exactly these bytes under the key; false for anything else. */
export function verifyUpdateManifest(
  manifest: Uint8Array,
  signature: string,
  publicKeySpkiBase64: string = UPDATE_MANIFEST_PUBLIC_KEY_SPKI_BASE64,
): boolean {
  try {
    const key = ed25519Key(publicKeySpkiBase64);
    const signatureBytes = decodeBase64(String(signature ?? '').trim());
    if (!key || !signatureBytes || signatureBytes.length !== SIGNATURE_BYTES) return false;
    return crypto.verify(null, manifest, key, signatureBytes);
  } catch {
    // any failure of the check is a refusal
    return false;
  }
}

/** A value as the feed writes it: optionally quoted, never holding quotes; trimmed, without a leading "./". */
function artifactValue(raw: string): string {
  let value = raw.trim();
  const quote = value[0];
  if ((quote === '"' || quote === "'") && value.length >= 2 && value.endsWith(quote)) value = value.slice(1, -1);
  if (value.includes('"') || value.includes("'")) return '';
  value = value.trim();
  if (value.startsWith('./')) value = value.slice(2);
  return value;
}

/** The installer files the manifest names: every "url:" item in file order, then "path:", without repeats. */
export function manifestArtifacts(manifest: Uint8Array | string): string[] {
  const text = typeof manifest === 'string' ? manifest : Buffer.from(manifest).toString('utf8');
  const urls: string[] = [];
  const paths: string[] = [];
  for (const line of text.split(/\r\n|\r|\n/)) {
    const item = URL_ITEM.exec(line);
    if (item) urls.push(artifactValue(item[1]));
    const top = PATH_LINE.exec(line);
    if (top) paths.push(artifactValue(top[1]));
  }
  return [...new Set([...urls, ...paths].filter(Boolean))];
}
