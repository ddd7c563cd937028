// Test support for the updater: a publisher's key pair made in the test, and releases published
// into the local service's update feed folder, which then serves as the download host.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { UPDATE_FEED_DIR, WINDOWS_FEED_DIR, FEED_PATH, UPDATE_INFO_FILE } from '../local-service/update-feed';
import { startTestService, type TestService } from '../local-service/test-support';

export interface Publisher {
  publicKey: string;
  sign(bytes: Uint8Array | string): string;
}

export function makePublisher(): Publisher {
  const { publicKey, privateKey } = crypto.generateKeyPairSync('ed25519');
  return {
    publicKey: publicKey.export({ type: 'spki', format: 'der' }).toString('base64'),
    sign: (bytes) => crypto.sign(null, Buffer.from(bytes), privateKey).toString('base64'),
  };
}

export interface Installer {
  name: string;
  bytes: Buffer;
  sha512: string;
}

export function makeInstaller(version: string, size = 300_000): Installer {
  const bytes = crypto.randomBytes(size);
  return { name: `Pelorin-Setup-${version}.exe`, bytes, sha512: crypto.createHash('sha512').update(bytes).digest('base64') };
}

/** The feed manifest as the publisher writes it, with CRLF line ends when asked. */
export function manifestFor(version: string, installer: Installer, options: { notes?: string; crlf?: boolean } = {}): string {
  const lines = [
    `version: ${version}`,
    'files:',
    `  - url: ${installer.name}`,
    `    sha512: ${installer.sha512}`,
    `    size: ${installer.bytes.length}`,
    `path: ${installer.name}`,
    `sha512: ${installer.sha512}`,
    // notes over several lines as a publisher writes them: a literal block
    ...(options.notes?.includes('\n') ? ['releaseNotes: |-', ...options.notes.split('\n').map((line) => `  ${line}`)] : []),
    ...(options.notes && !options.notes.includes('\n') ? [`releaseNotes: '${options.notes}'`] : []),
    "releaseDate: '2027-01-01T00:00:00.000Z'",
    '',
  ];
  return lines.join(options.crlf ? '\r\n' : '\n');
}

export interface FeedHost {
  host: TestService;
  base: string;
  infoUrl: string;
  /** Writes a file into the feed folder (a name of `null` content removes it). */
  put(name: string, content: string | Uint8Array | null): void;
  putInfo(document: unknown): void;
  publish(publisher: Publisher, version: string, installer: Installer, options?: { notes?: string; signature?: string }): string;
  stop(): Promise<void>;
}

export async function startFeedHost(): Promise<FeedHost> {
  const host = await startTestService();
  const folder = path.join(host.dir, UPDATE_FEED_DIR);
  const feedFolder = path.join(folder, WINDOWS_FEED_DIR);
  fs.mkdirSync(feedFolder, { recursive: true });
  const put = (name: string, content: string | Uint8Array | null) => {
    const file = path.join(feedFolder, name);
    if (content === null) fs.rmSync(file, { force: true });
    else fs.writeFileSync(file, content);
  };
  return {
    host,
    base: `${host.service.url}${FEED_PATH}`,
    infoUrl: `${host.service.url}/api/desktop/update-info`,
    put,
    putInfo: (document) => fs.writeFileSync(path.join(folder, UPDATE_INFO_FILE), JSON.stringify(document)),
    publish(publisher, version, installer, options = {}) {
      const manifest = manifestFor(version, installer, { notes: options.notes });
      put(installer.name, installer.bytes);
      put('latest.yml', manifest);
      put('latest.yml.ed25519', options.signature ?? `${publisher.sign(manifest)}\n`);
      return manifest;
    },
    stop: () => host.stop(),
  };
}
