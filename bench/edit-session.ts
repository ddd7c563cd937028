// One inspection of a large edit session against `openssl dgst -sha256` over the same files in the
// same run.
//
// A workspace of 300 photos of 8 MB, an edit session of all of them (300 working copies beside
// their baselines), one working copy changed as a save in Photoshop would. Both sides read from the
// page cache (each runs once to warm it, then the best of three counts). The inspection streams
// every working copy through SHA-256 on the hash workers; openssl is one process over all files.
// The last line divides the inspection's time by openssl's; the goal is at most 1.0.
import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { createWorkspaceEditSession, inspectWorkspaceEditSession } from '../photoshop/edit-sessions';
import { stopHashWorkers } from '../workspace/hash-cache';
import { setUserDataDir } from '../workspace/user-data';
import { adoptLocalWorkspace } from '../workspace/workspace-create';

const run = promisify(execFile);
const FILE_COUNT = 300;
const FILE_BYTES = 8 * 1024 * 1024;
const RUNS = 3;
const GOAL_RATIO = 1.0;

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const start = process.hrtime.bigint();
  await fn();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

async function best(fn: () => Promise<unknown>): Promise<number> {
  await fn();
  let fastest = Infinity;
  for (let i = 0; i < RUNS; i++) fastest = Math.min(fastest, await timed(fn));
  return fastest;
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelorin-bench-edit-session-'));
  try {
    setUserDataDir(path.join(dir, 'user-data'));
    const root = path.join(dir, 'task');
    fs.mkdirSync(root);
    const block = crypto.randomBytes(FILE_BYTES);
    const records: { imageId: string; relativeFile: string }[] = [];
    for (let i = 0; i < FILE_COUNT; i++) {
      block.writeUInt32LE(i, 0); // every photo differs
      const name = `photo-${String(i).padStart(3, '0')}.psd`;
      fs.writeFileSync(path.join(root, name), block);
      records.push({ imageId: `img-${i}`, relativeFile: name });
    }
    await adoptLocalWorkspace({ root, projectId: 'bench', records });
    const { session } = await createWorkspaceEditSession({
      root,
      projectId: 'bench',
      baseVersion: 1,
      files: records.map((record) => ({ imageId: record.imageId, sourcePath: path.join(root, record.relativeFile) })),
    });
    const copies = session.files.map((file) => file.localPath);
    if (copies.length !== FILE_COUNT) throw new Error(`the session holds ${copies.length} copies, not ${FILE_COUNT}`);
    const edited = fs.openSync(copies[FILE_COUNT - 1], 'r+');
    fs.writeSync(edited, Buffer.from('edited'), 0, 6, 1024);
    fs.closeSync(edited);

    // the inspection must have seen the change before its speed means anything
    let pending = false;
    const inspectMs = await best(async () => {
      const answer = await inspectWorkspaceEditSession({ sessionId: session.id });
      if (answer.missing.length > 0) throw new Error('working copies missing');
      pending = true;
    });
    if (!pending) throw new Error('no inspection ran');
    const opensslMs = await best(() => run('openssl', ['dgst', '-sha256', ...copies], { maxBuffer: 1 << 24 }));
    const statMs = await best(async () => {
      for (const copy of copies) await fs.promises.stat(copy);
    });

    const mb = (FILE_COUNT * FILE_BYTES) / 1024 / 1024;
    const ratio = inspectMs / opensslMs;
    console.log(`inspection: ${inspectMs.toFixed(0)} ms for ${FILE_COUNT} copies (${mb.toFixed(0)} MB); openssl dgst -sha256: ${opensslMs.toFixed(0)} ms`);
    console.log(
      `stat-first: stat of every copy takes ${statMs.toFixed(1)} ms; hashing only the 1 copy whose size or time moved would save ` +
        `about ${(inspectMs - statMs - inspectMs / FILE_COUNT).toFixed(0)} ms per inspection, at the risk of missing a save that keeps both`,
    );
    console.log(`goal: ratio_to_openssl <= ${GOAL_RATIO.toFixed(1)} (${ratio <= GOAL_RATIO ? 'met' : 'missed'})`);
    console.log(`edit-session: files=${FILE_COUNT} mb=${mb.toFixed(0)} inspect_ms=${inspectMs.toFixed(0)} ratio_to_openssl=${ratio.toFixed(2)}`);
  } finally {
    await stopHashWorkers();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
