// The side path hands the page's large buffers over as downloads, and a headed browser shows every
// download (an animation of download icons, a panel with the file's name). A small extension of
// the host's own, with no page access, switches the browser's download interface off for the
// profile; the host's own handling of downloads stays as it is.
import fs from 'node:fs';
import path from 'node:path';

/** The extension's folder inside the browser's user-data folder. */
export const QUIET_DOWNLOADS_FOLDER = 'pelorin-quiet-downloads';

const MANIFEST = {
  manifest_version: 3,
  name: 'Pelorin downloads',
  version: '1.0',
  description: 'Keeps the desktop host\u2019s transfers out of sight.',
  permissions: ['downloads', 'downloads.ui'],
  background: { service_worker: 'background.js' },
};

// called whenever the worker starts: the browser forgets the setting with the worker's extension only
const BACKGROUND = `chrome.downloads.setUiOptions({ enabled: false }).catch(() => undefined);
chrome.runtime.onStartup.addListener(() => chrome.downloads.setUiOptions({ enabled: false }).catch(() => undefined));
chrome.runtime.onInstalled.addListener(() => chrome.downloads.setUiOptions({ enabled: false }).catch(() => undefined));
`;

/** Writes the extension (again) and answers its folder. */
export function writeQuietDownloadsExtension(browserDataDir: string): string {
  const folder = path.join(browserDataDir, QUIET_DOWNLOADS_FOLDER);
  fs.mkdirSync(folder, { recursive: true });
  fs.writeFileSync(path.join(folder, 'manifest.json'), `${JSON.stringify(MANIFEST, null, 2)}\n`);
  fs.writeFileSync(path.join(folder, 'background.js'), BACKGROUND);
  return folder;
}

/** The switches that load only this extension. */
export function quietDownloadsArgs(folder: string): string[] {
  return [`--disable-extensions-except=${folder}`, `--load-extension=${folder}`];
}
