// The update manifest is trusted only with a valid Ed25519 signature over its exact bytes, made
// with the publisher's private key; this module checks it and lists the files the manifest names.
import crypto from 'node:crypto';
import { parse } from 'yaml';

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

export type UpdateManifest = Record<string, unknown>;

/**
 * The manifest as data, every scalar kept as the text it is written as (a version "1.10" is not the
 * number 1.1); null when it is no YAML mapping.
 */
export function parseUpdateManifest(manifest: Uint8Array | string): UpdateManifest | null {
  const text = typeof manifest === 'string' ? manifest : Buffer.from(manifest).toString('utf8');
  try {
    const value: unknown = parse(text, { schema: 'failsafe', logLevel: 'error', uniqueKeys: true });
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as UpdateManifest) : null;
  } catch {
    // a manifest that is no YAML names nothing
    return null;
  }
}

/** The `files` items that are mappings, in file order. */
export function manifestFiles(manifest: UpdateManifest): Record<string, unknown>[] {
  const files = manifest.files;
  if (!Array.isArray(files)) return [];
  return files.filter((item): item is Record<string, unknown> => Boolean(item) && typeof item === 'object' && !Array.isArray(item));
}

/** A file name as the feed writes it: a text holding no quotes, trimmed, without a leading "./"; "" otherwise. */
export function artifactValue(raw: unknown): string {
  if (typeof raw !== 'string') return '';
  let value = raw.trim();
  if (value.includes('"') || value.includes("'")) return '';
  if (value.startsWith('./')) value = value.slice(2);
  return value;
}

/** The installer files the manifest names: every "url" of its files in file order, then "path", without repeats. */
export function manifestArtifacts(manifest: Uint8Array | string): string[] {
  const parsed = parseUpdateManifest(manifest);
  if (!parsed) return [];
  const names = [...manifestFiles(parsed).map((item) => artifactValue(item.url)), artifactValue(parsed.path)];
  return [...new Set(names.filter(Boolean))];
}
