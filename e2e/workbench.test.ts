// The workbench in real Chromium through the real shell and the local service it starts: a signed-in
// user selects a task, binds its workspace folder through the folder picker (its answer queue),
// sees the workspace line follow a change on disk within 2 s and on focus (not while hidden), and
// the quota card show the team's figure; screenshots in two themes and at the smallest window.
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { createClient } from '../local-service/test-support';
import { ROOT, eventually, freePort, mainPageLoaded, useShells, type ShellProcess } from './shell-support';

/**
 * Holds one PNG per `shot` name, so a later run overwrites the earlier pictures.
 */
const SHOTS = path.join(ROOT, 'build', 'e2e-shots');
const PHONE = '13500135000';

/**
 * The built `server.js` must already be in `build`, because `copyFileSync` throws when its source
 * is absent.
 */
const shells = useShells({
  prepare: (harnessDir) => fs.copyFileSync(path.join(ROOT, 'build', 'server.js'), path.join(harnessDir, 'server.js')),
});

/**
 * `beforeAll` fills these three, and the helpers below read them at call time, so no helper may
 * run before that hook has assigned them.
 */
let shell: ShellProcess;
let base = '';
let folder = '';

/**
 * The async wrapper lets `code` use `await`, but a value comes back only through an explicit
 * `return`. Values from the test are pasted in as source text, hence the `JSON.stringify` calls at
 * the call sites.
 */
const page = (code: string) => shell.command('page-eval', `(async () => { ${code} })()`);
/**
 * A failed action arrives as an ordinary answer with an `error` key. Throwing here stops the test
 * at the failed click or screenshot instead of at some later wait.
 */
async function act(action: string, arg: Record<string, unknown> = {}) {
  const answer = await shell.command('main-page', { action, ...arg });
  if (answer && typeof answer === 'object' && 'error' in answer) throw new Error(`${action} failed: ${answer.error}`);
  return answer;
}
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * A missing element reads as an empty string, the same as an element with no text.
 */
const textOf = (selector: string) => page(`return document.querySelector(${JSON.stringify(selector)})?.textContent ?? '';`);

async function shot(name: string): Promise<void> {
  fs.mkdirSync(SHOTS, { recursive: true });
  await act('screenshot', { path: path.join(SHOTS, `${name}.png`) });
}

/** Makes the manifest's current version `n`, as another writer of the workspace would. */
function moveToVersion(n: number) {
  const file = path.join(folder, '.Pelorin', 'manifest.json');
  const manifest = JSON.parse(fs.readFileSync(file, 'utf8'));
  // The old entry must be looked up before `currentVersion` moves. With version 1 current,
  // `moveToVersion(2)` publishes entry "1", adds entry "2" with `baseVersion` 1, and only then
  // makes 2 current.
  const previous = manifest.versions[String(manifest.currentVersion)];
  previous.published = true;
  previous.publishedAt = Date.now();
  // The folder is made before the manifest is written, so a reader polling in between never finds
  // a version whose folder is absent.
  fs.mkdirSync(path.join(folder, `v${n}`), { recursive: true });
  manifest.versions[String(n)] = { version: n, folder: `v${n}`, baseVersion: manifest.currentVersion, files: [] };
  manifest.currentVersion = n;
  fs.writeFileSync(file, JSON.stringify(manifest, null, 2));
}

beforeAll(async () => {
  const work = shells.dir();
  const port = await freePort();
  base = `http://127.0.0.1:${port}`;
  folder = path.join(work, '婚纱照工作区');
  // `base` and `folder` must be set by now, since both are copied into the environment here. The
  // dialog queue gets a single answer, enough for one use of the picker.
  shell = shells.start([`--user-data-dir=${path.join(work, 'user-data')}`], {
    QX_API: base,
    PELORIN_LOCAL_DATA: path.join(work, 'service-data'),
    PELORIN_DIALOG_ANSWERS: JSON.stringify([{ dialog: 'open', filePaths: [folder] }]),
  });
  await mainPageLoaded(shell);
  // While nothing listens on the port, `fetch` rejects; the catch turns that into `false`, so the
  // wait goes on.
  await eventually(async () => (await fetch(`${base}/healthz`).catch(() => null))?.ok ?? false);
});

describe('the workbench', () => {
  it('shows the task list and quota, binds a workspace by the picker and follows it on disk', async () => {
    // sign in through the bridge as the sign-in screen would, then start the page signed in
    const client = createClient(base);
    const captcha = await page(`return window.pelorin.cloud.request('/api/studio/auth/captcha');`);
    const { json: hint } = await client.request(`/local/captcha-answer?token=${encodeURIComponent(captcha.body.token)}`);
    // Each sign-in step feeds the next: the captcha token gives its answer, both are needed to
    // send the code, and that code completes the phone sign-in.
    await page(`return window.pelorin.cloud.request('/api/studio/auth/send-code', { method: 'POST', body: ${JSON.stringify({ phone: PHONE, captchaToken: captcha.body.token, captchaCode: hint.answer })} });`);
    const { json: code } = await client.request(`/local/last-code?phone=${PHONE}`);
    const signed = await page(`return window.pelorin.cloud.request('/api/studio/auth/phone', { method: 'POST', body: ${JSON.stringify({ phone: PHONE, code: code.code, registeredVia: 'desktop' })} });`);
    expect(signed.status).toBe(200);
    const user = signed.body.user;
    const task = (await page(`return window.pelorin.cloud.request('/api/studio/projects', { method: 'POST', body: { name: '婚纱照 · 王女士' } });`)).body.project;
    await page(`return window.pelorin.cloud.request('/api/studio/projects', { method: 'POST', body: { name: '毕业照 · 三班' } });`);
    // 3 * 1024 ** 3 is 3221225472 bytes, which the card must show as 3.00GB, so its units step by
    // 1024.
    expect((await client.request('/local/team-quota', { method: 'POST', body: { teamId: user.teamId, allowanceBytes: 3 * 1024 ** 3 } })).status).toBe(200);
    // the task's folder holds its workspace, not yet bound
    const created = await page(`return window.pelorin.local.createWorkspace(${JSON.stringify({ root: folder, projectId: task.id, version: 1, folder: 'v1' })});`);
    expect(created.ok).toBe(true);
    // The keys contain the user id, so they can be written only after sign-in. The reload may cut
    // off the evaluation before it answers, so its rejection is ignored.
    await page(`localStorage.setItem('pelorin:onboarded:${user.id}', '1'); localStorage.setItem('pelorin:immersive-onboarding-v1:${user.id}', 'skipped'); location.reload();`).catch(() => undefined);

    // The task created second is expected first.
    await eventually(async () => (await page(`return [...document.querySelectorAll('[data-testid=task-row-name]')].map((e) => e.textContent).join('|');`).catch(() => '')) === '毕业照 · 三班|婚纱照 · 王女士');
    await eventually(async () => (await textOf('[data-testid=quota-figure]')) === '3.00GB');
    await act('click', { selector: `[data-task-id="${task.id}"]` });
    await eventually(async () => (await textOf('[data-testid=selected-task] h1')) === '婚纱照 · 王女士');
    await eventually(async () => (await textOf('[data-testid=workspace-line]')).includes('未绑定本地工作区'));
    // Holds both when there is no error element and when it is empty.
    expect(await textOf('[data-testid=workspace-error]')).toBe('');

    await act('click', { selector: 'button:has-text("绑定工作区")' });
    await eventually(async () => (await textOf('[data-testid=workspace-root]')) === folder);
    expect(await textOf('[data-testid=workspace-version]')).toBe('本机第 1 版');
    expect(await page(`return document.body.innerText;`)).toContain('本地工作区已绑定');
    await eventually(async () => (await textOf('[data-testid=workspace-line]')).includes('更换工作区'));

    // the 2000 ms read follows a change on disk
    moveToVersion(2);
    const changedAt = Date.now();
    await eventually(async () => (await textOf('[data-testid=workspace-version]')) === '本机第 2 版', 5000);
    // With 2000 ms between reads, this leaves about one second for reading, drawing and this
    // test's own polling.
    expect(Date.now() - changedAt).toBeLessThan(3000);

    // a hidden page skips its ticks; focus reads at once
    await page(`Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });`);
    moveToVersion(3);
    // 4500 ms spans at least two 2000 ms ticks, so an unchanged version means they were skipped,
    // not that none was due.
    await sleep(4500);
    expect(await textOf('[data-testid=workspace-version]')).toBe('本机第 2 版');
    // The page still reports itself hidden here, so the focus read must not depend on visibility.
    await page(`window.dispatchEvent(new Event('focus'));`);
    await eventually(async () => (await textOf('[data-testid=workspace-version]')) === '本机第 3 版', 2000);
    await page(`delete document.visibilityState;`);

    for (const theme of ['frost', 'ink']) {
      // Merging into the stored settings keeps the other choices, and the reload makes the page
      // start with the new theme.
      await page(`const s = JSON.parse(localStorage.getItem('pelorin:settings:v1') || '{}'); s.theme = ${JSON.stringify(theme)}; localStorage.setItem('pelorin:settings:v1', JSON.stringify(s)); location.reload();`).catch(() => undefined);
      await eventually(async () => (await page(`return document.documentElement.dataset.theme;`).catch(() => '')) === theme);
      await act('click', { selector: `[data-task-id="${task.id}"]` });
      // The one queued picker answer belongs to the earlier bind, so the folder shown here must
      // come from a binding that outlived the reload.
      await eventually(async () => (await textOf('[data-testid=workspace-root]').catch(() => '')) === folder);
      await sleep(300);
      await shot(`workbench-${theme}`);
    }
    await act('viewport', { width: 1100, height: 700 });
    await sleep(300);
    await shot('workbench-smallest');
    // Compares the button's right and bottom edges with the window: at 1100 by 700, a right edge
    // of 1101 would fail. If no button has this label, the evaluation throws instead of returning
    // false.
    const fits = await page(`const b = [...document.querySelectorAll('button')].find((x) => x.textContent.trim() === '刷新'); const r = b.getBoundingClientRect(); return r.right <= innerWidth && r.bottom <= innerHeight;`);
    expect(fits).toBe(true);
    await act('viewport', { width: 1440, height: 920 });
  });
});
