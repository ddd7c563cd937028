// Folder matching over a generated folder: 12,000 listed images, 2,000 of them expected with their
// hashes. Our time is compared with `sha256sum` hashing the same matched files in the same run;
// a second run over the unchanged folder must hash nothing (the hash cache answers).
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { matchWorkspaceFolder } from '../workspace/bindings';
import { hashStats, resetHashStats, stopHashWorkers } from '../workspace/hash-cache';

const LISTED = 12_000;
/**
 * Has to divide LISTED evenly: the generator picks an expected file whenever the index is a
 * multiple of LISTED / EXPECTED, here 6, and the run throws unless exactly this many match.
 */
const EXPECTED = 2_000;
const EXPECTED_BYTES = 192 * 1024;
const OTHER_BYTES = 2 * 1024;
const FOLDERS = 40;
const RATIO_GOAL = 1.3;

/**
 * Writes the folder tree and returns two parallel lists: what the matcher is told to look for, and
 * the paths of those same files for the raw hash.
 */
function generate(root: string): { files: { imageId: string; name: string; hash: string }[]; matched: string[] } {
  const files: { imageId: string; name: string; hash: string }[] = [];
  const matched: string[] = [];
  const perFolder = LISTED / FOLDERS;
  for (let i = 0; i < LISTED; i += 1) {
    // 300 files in a row share an index: file 1,650 gets 5, which gives 客户1/第5组/精修. Several
    // indexes can lead to one folder, but the file number keeps names unique.
    const folderIndex = Math.floor(i / perFolder);
    // folders at depths 1 to 3, so the listing walks several levels
    const folder = path.join(root, `客户${folderIndex % 4}`, ...(folderIndex % 3 ? [`第${folderIndex}组`] : []), ...(folderIndex % 5 === 0 ? ['精修'] : []));
    fs.mkdirSync(folder, { recursive: true });
    const expected = i % (LISTED / EXPECTED) === 0;
    const name = `IMG_${String(i).padStart(5, '0')}.${['jpg', 'png', 'JPG', 'webp'][i % 4]}`;
    const bytes = crypto.randomBytes(expected ? EXPECTED_BYTES : OTHER_BYTES);
    const file = path.join(folder, name);
    fs.writeFileSync(file, bytes);
    if (expected) {
      // The expected name is in lower case while the disk may hold `.JPG`: file 6 is IMG_00006.JPG
      // but is asked for as img_00006.jpg, so the match count also depends on ignoring case.
      files.push({ imageId: `img-${i}`, name: name.toLowerCase(), hash: crypto.createHash('sha256').update(bytes).digest('hex') });
      matched.push(file);
    }
  }
  return { files, matched };
}

/**
 * One process takes all the files, so its start-up is part of the time.
 */
function rawHashMs(files: string[]): number {
  const start = performance.now();
  const result = spawnSync('sha256sum', files, { maxBuffer: 64 * 1024 * 1024 });
  const ms = performance.now() - start;
  if (result.status !== 0) throw new Error(`sha256sum failed: ${result.stderr.toString()}`);
  return ms;
}

async function main(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'pelorin-bench-'));
  try {
    const { files, matched } = generate(root);
    // both sides read from the page cache: the files were just written
    const rawMs = rawHashMs(matched);

    resetHashStats();
    const start = performance.now();
    const first = await matchWorkspaceFolder({ root, files });
    const ms = performance.now() - start;
    const firstHashes = hashStats().computed;
    // Speed counts only for a complete result, so a wrong count throws before any ratio is
    // printed.
    if (first.matches.length !== EXPECTED || first.scanned !== LISTED) {
      throw new Error(`unexpected result: scanned=${first.scanned} matches=${first.matches.length} mismatches=${first.mismatches.length} missing=${first.missing.length}`);
    }

    // Only the counters restart; the hash cache stays filled, which is what the second run
    // measures.
    resetHashStats();
    const secondStart = performance.now();
    const second = await matchWorkspaceFolder({ root, files });
    const secondMs = performance.now() - secondStart;
    const secondHashes = hashStats().computed;
    if (second.matches.length !== EXPECTED) throw new Error('second run lost matches');

    // 400 ms raw and 500 ms ours give 1.25, within the goal. A missed goal prints OVER but does
    // not fail the run.
    const ratio = ms / rawMs;
    // 2,000 files of 192 KiB make 375 MiB.
    const mib = (matched.length * EXPECTED_BYTES) / (1024 * 1024);
    console.log(`matched bytes: ${mib.toFixed(0)} MiB in ${matched.length} files; sha256sum ${rawMs.toFixed(0)} ms; first run hashed ${firstHashes} files`);
    console.log(`ratio to raw hash ${ratio.toFixed(2)} (goal at most ${RATIO_GOAL}): ${ratio <= RATIO_GOAL ? 'ok' : 'OVER'}`);
    console.log(`second run: ${secondMs.toFixed(0)} ms, hashed ${secondHashes} files (goal 0): ${secondHashes === 0 ? 'ok' : 'OVER'}`);
    console.log(`match-folder: expected=${EXPECTED} listed=${first.scanned} ms=${Math.round(ms)} ratio_to_raw_hash=${ratio.toFixed(2)}`);
  } finally {
    // Runs after a failure too, and the workers stop before their files are removed.
    await stopHashWorkers();
    fs.rmSync(root, { recursive: true, force: true });
  }
}

await main();
