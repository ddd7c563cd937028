// The cloud restore's dialogs in real Chromium through the real shell and its local service: nine
// image versions at the service's limit stop a restore with the notice (eight rows and the more
// line), and the missing-originals question refuses to close with its buttons disabled while its
// action runs; each in the three themes, with screenshots kept for a person to look at.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import tailwindcss from '@tailwindcss/vite';
import sharp from 'sharp';
import { build } from 'vite';
import { beforeAll, describe, expect, it } from 'vitest';
import { ROOT, eventually, startSignedInShell, useShells, type ShellProcess } from './shell-support';

/**
 * Setup builds a fixture page into the harness, uploads nine images through the signed-in shell's
 * page, uses up their restores over the cloud API and then sends the same window to the fixture.
 * The tests click through `act` and read the DOM through `inPage`, one run per theme. All three
 * runs share that page and the spent restores, so each run has to end with every dialog closed.
 */
const FIXTURE_SOURCE = path.join(ROOT, 'e2e', 'fixtures', 'restore');
const SHOTS = path.join(ROOT, 'build', 'e2e-shots');
const PHONE = '13600136000';
/**
 * One more name than the notice has rows for: the first eight are expected as rows in this order,
 * and the ninth is only counted in 另有 1 张.
 */
const NAMES = ['新娘特写.jpg', '外景_草坪.jpg', '合影_全家.jpg', '戒指细节.jpg', '捧花.jpg', '背影_海边.jpg', '晚宴_敬酒.jpg', '伴娘合影.jpg', '婚车.jpg'];
const THEMES = ['frost', 'graphite', 'ink'] as const;

const shells = useShells({
  prepare: async (harnessDir) => {
    fs.copyFileSync(path.join(ROOT, 'build', 'server.js'), path.join(harnessDir, 'server.js'));
    // With `configFile: false` Vite loads no project config, so Tailwind has to be listed here.
    // The relative base lets the built page find its assets from inside the harness folder.
    await build({
      configFile: false,
      root: FIXTURE_SOURCE,
      base: './',
      logLevel: 'warn',
      plugins: [tailwindcss()],
      build: { outDir: path.join(harnessDir, 'app', 'pages', 'restore'), emptyOutDir: true, target: 'chrome120' },
    });
  },
});

let shell: ShellProcess;
let inPage: (code: string) => Promise<any>;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Throws when the answer holds `error`, so the step that failed is named instead of a later wait
 * running out.
 */
async function act(action: string, arg: Record<string, unknown> = {}) {
  const answer = await shell.command('main-page', { action, ...arg });
  if (answer && typeof answer === 'object' && 'error' in answer) throw new Error(`${action} failed: ${answer.error}`);
  return answer;
}
/**
 * The request is source text evaluated in the page, so path and body go in as JSON literals, which
 * keeps quotes and Chinese names intact. Without a body no options are passed.
 */
const cloud = (pathname: string, body?: unknown) =>
  inPage(`return window.pelorin.cloud.request(${JSON.stringify(pathname)}${body === undefined ? '' : `, { method: 'POST', body: ${JSON.stringify(body)} }`});`);
/** The top dialog's text: the last one opened lies above the others. */
const dialogText = () => inPage(`return [...document.querySelectorAll('[role=dialog]')].at(-1)?.innerText ?? '';`);

async function shot(name: string): Promise<void> {
  fs.mkdirSync(SHOTS, { recursive: true });
  // let the dialog's fade finish before the picture
  await sleep(400);
  await act('screenshot', { path: path.join(SHOTS, `${name}.png`) });
}

beforeAll(async () => {
  const started = await startSignedInShell(shells, PHONE);
  shell = started.shell;
  inPage = started.inPage;
  const task = (await cloud('/api/studio/projects', { name: '婚纱照 · 王女士' })).body.project;
  // Red goes from 20 to 180 in steps of 20, so the nine JPEGs differ and each upload has its own
  // hash.
  for (const [index, name] of NAMES.entries()) {
    const bytes = await sharp({ create: { width: 40, height: 30, channels: 3, background: { r: 20 + index * 20, g: 120, b: 90 } } }).jpeg().toBuffer();
    const hash = crypto.createHash('sha256').update(bytes).digest('hex');
    const query = new URLSearchParams({ name, width: '40', height: '30', hash });
    const uploaded = await inPage(
      `const bytes = Uint8Array.from(atob(${JSON.stringify(bytes.toString('base64'))}), (c) => c.charCodeAt(0)); return window.pelorin.cloud.upload(${JSON.stringify(`/api/studio/projects/${task.id}/images?${query}`)}, bytes);`,
    );
    if (uploaded?.status !== 200) throw new Error(`upload: ${JSON.stringify(uploaded)}`);
  }
  const project = (await cloud(`/api/studio/projects/${task.id}`)).body.project;
  const items = project.images.map((image: { id: string; latestVersionId: string }) => ({ imageId: image.id, versionId: image.latestVersionId }));
  // every version restored three times, as the shell confirms its downloads
  for (let round = 0; round < 3; round += 1) {
    const { body } = await cloud('/api/studio/cloud-downloads/authorize', { projectId: task.id, items });
    // Swapping the final `file` of a ticket's path for `complete` reports the download as finished
    // without fetching it. With one ticket per item, three rounds give 27 confirmations, three for
    // each version.
    for (const ticket of body.tickets) expect((await cloud(ticket.path.replace(/file$/, 'complete'), { bytes: 100 })).status).toBe(200);
  }
  // Leaving the page can cut off the evaluation before it answers, so a rejection is ignored here;
  // the poll below decides, counting a failed evaluation as not loaded yet.
  await inPage(`location.href = new URL('restore/index.html?project=${task.id}', location.href).href;`).catch(() => undefined);
  await eventually(async () => (await inPage(`return !!document.querySelector('[data-testid=restore-fixture]');`).catch(() => false)) === true);
});

describe('the cloud restore dialogs', () => {
  it.each(THEMES)('stop a restore at the limit and ask about missing originals in the %s theme', async (theme) => {
    await inPage(`window.restoreFixture.theme(${JSON.stringify(theme)});`);
    await eventually(async () => (await inPage(`return document.documentElement.dataset.theme;`)) === theme);

    await act('click', { selector: '[data-testid=restore-all]' });
    await eventually(async () => (await dialogText()).startsWith('云端恢复次数已达上限'));
    // The backslashes are doubled because this is a template string: the page receives `\s+` and
    // folds line breaks inside a row into single spaces.
    const notice = await inPage(`const dialog = [...document.querySelectorAll('[role=dialog]')].at(-1); return { rows: [...dialog.querySelectorAll('[data-testid=restore-limit-rows] li')].map((li) => li.innerText.replace(/\\s+/g, ' ')), text: dialog.innerText };`);
    expect(notice.rows).toEqual(NAMES.slice(0, 8).map((name) => `${name} 已恢复 3 次`));
    expect(notice.text).toContain('同一图片版本 24 小时内最多恢复 3 次。下载失败或中断不会计入成功次数。');
    expect(notice.text).toContain('另有 1 张');
    // The release time depends on when the test runs, so only its format is checked.
    expect(notice.text).toMatch(/最早一个名额将在 \d{4}\/\d{2}\/\d{2} \d{2}:\d{2} 释放。云端恢复不消耗上传额度。/);
    // the failed operation stays beneath the notice
    expect(await inPage(`return [...document.querySelectorAll('[role=dialog]')].map((dialog) => dialog.innerText.split('\\n')[0]);`)).toEqual(['失败', '云端恢复次数已达上限']);
    await shot(`restore-limit-${theme}`);
    await act('click', { selector: '[role=dialog] button:has-text("知道了")' });
    await eventually(async () => (await dialogText()).startsWith('失败'));
    await act('click', { selector: '[role=dialog] button:has-text("关闭")' });
    await eventually(async () => (await dialogText()) === '');

    await act('click', { selector: '[data-testid=ask-missing]' });
    await eventually(async () => (await dialogText()).startsWith('没有匹配到本地原图'));
    const rows = await inPage(`return [...document.querySelectorAll('[data-testid=missing-originals-rows] li')].map((li) => li.innerText);`);
    // Ten originals are missing: eight rows and a ninth line for the remaining two.
    expect(rows).toHaveLength(9);
    expect(rows.at(-1)).toBe('另有 2 张');
    expect(await dialogText()).toContain('本次需要导入 12 张，其中 10 张在本地工作区中没有找到。请选择处理方式。');
    await shot(`missing-originals-${theme}`);

    await act('click', { selector: '[role=dialog] button:has-text("从云端恢复")' });
    // `every` also holds for an empty list, so this wait alone would pass with the dialog gone;
    // the text check after Escape shows it is still open.
    await eventually(async () => (await inPage(`return [...document.querySelectorAll('[role=dialog] button')].every((b) => b.disabled);`)) === true);
    await act('press', { key: 'Escape' });
    // Staying open can't be polled for, so Escape gets a fixed time in which to take effect.
    await sleep(200);
    expect(await dialogText()).toContain('没有匹配到本地原图');
    await shot(`missing-originals-busy-${theme}`);
    // Ends the pending action, after which the dialog closes and leaves the page clear for the
    // next theme.
    await inPage(`window.restoreFixture.finishMissing();`);
    await eventually(async () => (await dialogText()) === '');
  });
});
