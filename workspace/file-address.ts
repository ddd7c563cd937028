// Addresses of local files for the pages. The host serves a `file:` address only for a file the
// shell handed out, so every file shown to a page goes through here.
import { protocol } from '../shell/runtime';

// the workbench reads the same files every 2 s: each path is handed to the host once (the host
// keeps what it was given, and resolving a path there costs a file-system call)
const MAX_REMEMBERED = 200_000;
const handedOut = new Map<string, string>();

/** The `file:` address under which a page may load one file (an absolute path). */
export function handOutFile(absolutePath: string): string {
  let address = handedOut.get(absolutePath);
  if (address === undefined) {
    if (handedOut.size >= MAX_REMEMBERED) handedOut.clear();
    address = protocol.allowFile(absolutePath);
    handedOut.set(absolutePath, address);
  }
  return address;
}
