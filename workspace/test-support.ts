// Shared by the store's tests: one temporary folder per test, removed afterwards, and a small
// adopted workspace.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { adoptLocalWorkspace } from './workspace-create';

const made: string[] = [];

export function makeTempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelorin-'));
  made.push(dir);
  return dir;
}

export function removeTempDirs(): void {
  for (const dir of made.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
}

export function putFile(file: string, content: string | Uint8Array = 'x'): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
  return file;
}

/**
 * Another operation that holds something until released: `take` runs the given work under what it
 * takes (a lock, a transaction); answers once the work runs.
 */
export async function holdUntilReleased(take: (work: () => Promise<void>) => Promise<unknown>): Promise<{ release: () => void; other: Promise<unknown> }> {
  let release!: () => void;
  let holding!: () => void;
  const held = new Promise<void>((resolve) => (holding = resolve));
  const other = take(() => {
    holding();
    return new Promise<void>((resolve) => (release = resolve));
  });
  await held;
  return { release, other };
}

/** An adopted workspace whose version 1 is the root with a.jpg (image i1) and sub/b.jpg (image i2). */
export async function adoptTwoImages(root: string, a: string | Uint8Array = 'A', b: string | Uint8Array = 'B'): Promise<void> {
  putFile(path.join(root, 'a.jpg'), a);
  putFile(path.join(root, 'sub', 'b.jpg'), b);
  await adoptLocalWorkspace({
    root,
    projectId: 'p1',
    records: [
      { imageId: 'i1', relativeFile: 'a.jpg' },
      { imageId: 'i2', relativeFile: 'sub/b.jpg' },
    ],
  });
}
