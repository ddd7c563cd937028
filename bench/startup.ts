// Start-up of the main window: from the shell process's start to the signed-in workbench's task
// column painted with its 50 rows (a stored session, 50 tasks in the local service), against the
// same shell opening a blank page instead of the program's page in the same run (same Chromium,
// same local service, same stored session). Both sides are watched the same way, by polling the
// page through the test harness every few milliseconds, and both count to the frame painted after
// their condition held. Each side runs once to warm the disk cache, then the median of five
// alternating runs counts. The goal is a ratio of at most 1.3.
import fs from 'node:fs';
import path from 'node:path';
import { builtShellMissing, bundleHarness, freePort, runShell, tempDir, untilInPage, type ShellProcess, signInThroughPage } from '../e2e/shell-process';

const TASKS = 50;
const RUNS = 5;
const POLL_MS = 5;
const GOAL_RATIO = 1.3;
const BLANK_PAGE = '<!doctype html><html><head><meta charset="UTF-8"><title>blank</title></head><body></body></html>';

const until = (shell: ShellProcess, code: string) => untilInPage(shell, code, { pollMs: POLL_MS });

async function quit(shell: ShellProcess): Promise<void> {
  await shell.command('quit');
  await shell.exited;
}

async function main(): Promise<void> {
  const missing = builtShellMissing();
  if (missing) throw new Error(missing);
  const work = tempDir();
  try {
    const programDir = path.join(work, 'program');
    const blankDir = path.join(work, 'blank');
    const entry = await bundleHarness(programDir);
    const blankEntry = await bundleHarness(blankDir);
    for (const dir of [programDir, blankDir]) fs.copyFileSync(path.join(import.meta.dirname, '..', 'build', 'server.js'), path.join(dir, 'server.js'));
    fs.writeFileSync(path.join(blankDir, 'app', 'pages', 'index.html'), BLANK_PAGE);

    const port = await freePort();
    const base = `http://127.0.0.1:${port}`;
    const userData = path.join(work, 'user-data');
    const env = { QX_API: base, PELORIN_LOCAL_DATA: path.join(work, 'service-data') };
    const start = (file: string) => runShell(file, [`--user-data-dir=${userData}`], env);

    // the stored session and the tasks, made once through the page's bridge
    const setup = start(entry);
    await until(setup, `!!window.pelorin && document.readyState === 'complete'`);
    const inPage = (code: string) => setup.command('page-eval', `(async () => { const cloud = window.pelorin.cloud; ${code} })()`);
    const phone = '13500135000';
    const user = await signInThroughPage(setup, base, phone);
    await inPage(`for (let i = 1; i <= ${TASKS}; i += 1) await cloud.request('/api/studio/projects', { method: 'POST', body: { name: '任务 ' + i } }); localStorage.setItem('pelorin:onboarded:${user.id}', '1');`);
    // the shell writes a changed login 300 ms after the last answer that set it, and a quit does not wait
    await new Promise((resolve) => setTimeout(resolve, 1000));
    await quit(setup);

    // the workbench's task column with a row for every task, each showing its name
    const rows = `[data-testid=task-list] li [data-task-id] [data-testid=task-row-name]`;
    const painted = `document.querySelectorAll(${JSON.stringify(rows)}).length === ${TASKS}`;
    const blankLoaded = `document.title === 'blank' && document.readyState === 'complete'`;
    // the answer comes after the next frame: what held is on the screen
    const framed = (check: string) => `(${check}) && new Promise((resolve) => requestAnimationFrame(() => setTimeout(() => resolve(true))))`;
    async function timed(file: string, check: string): Promise<number> {
      const began = Date.now();
      const shell = start(file);
      await until(shell, framed(check));
      const ms = Date.now() - began;
      await quit(shell);
      return ms;
    }

    await timed(entry, painted);
    await timed(blankEntry, blankLoaded);
    const root: number[] = [];
    const blank: number[] = [];
    for (let i = 0; i < RUNS; i += 1) {
      root.push(await timed(entry, painted));
      blank.push(await timed(blankEntry, blankLoaded));
    }
    const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
    const rootMs = median(root);
    const blankMs = median(blank);
    console.log(`root runs (ms): ${root.join(' ')}`);
    console.log(`blank runs (ms): ${blank.join(' ')}`);
    console.log(`goal: ratio_to_blank <= ${GOAL_RATIO}`);
    console.log(`startup: root_ms=${rootMs} blank_ms=${blankMs} ratio_to_blank=${(rootMs / blankMs).toFixed(2)}`);
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

await main();
