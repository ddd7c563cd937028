// Runs in every window's page before the page's own scripts: builds the bridge object once and
// exposes that same object under both names.
import { contextBridge, ipcRenderer, webUtils, windowArguments } from './runtime/renderer';
import { createDesktopBridge, platformFromUserAgent } from './bridge';

const bridge = createDesktopBridge({
  ipc: ipcRenderer,
  argv: windowArguments(),
  ownPlatform: platformFromUserAgent(navigator.userAgent),
  pathForFile: (file) => webUtils.getPathForFile(file),
});

contextBridge.exposeInMainWorld('pelorin', bridge);
contextBridge.exposeInMainWorld('vorlend', bridge);

// A freshly loaded page has no upload jobs yet: this clears the count a reloaded or crashed
// main page left behind, before the page reports its own (other windows' reports are ignored).
// Frames of the page (the host's own helper frames among them) run this script too; they have
// no count of their own, and the shell refuses their calls.
if (window.top === window) {
  try {
    bridge.uploads.setActive(0);
  } catch {
    // Outside the desktop host there is no shell to tell.
  }
}
