// Folders the user chose in the folder picker during this run: the shell writes into a folder a
// page names only when the user picked it (or it is one of the program's own places).
import path from 'node:path';
import { normalizedPath } from '../workspace/fs-helpers';

const picked = new Set<string>();

export function rememberPickedFolder(folder: unknown): void {
  const text = typeof folder === 'string' ? folder.trim() : '';
  if (text && path.isAbsolute(text)) picked.add(normalizedPath(text));
}

export function pickedFolders(): string[] {
  return [...picked];
}

/** Only tests forget. */
export function forgetPickedFolders(): void {
  picked.clear();
}
