// The guided demo in real Chromium through the real shell with the local service: a new account
// without tasks gets it, every step is done by clicking the highlighted control (both customer
// pages included) and "done" is stored; a replay skipped from the customer page stores "skipped".
// Meanwhile no request naming the demo's made-up ids reaches the service, no folder is made and
// Ctrl+K opens one palette. A screenshot of each step.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ROOT, eventually, startSignedInShell, useShells, type ShellProcess } from './shell-support';

const SHOTS = path.join(ROOT, 'build', 'e2e-shots');
const DEMO_NAMES = /demo_|trial-guidedrun|Pelorin%5C|林晓/;

const shells = useShells({
  prepare: (harnessDir) => fs.copyFileSync(path.join(ROOT, 'build', 'server.js'), path.join(harnessDir, 'server.js')),
});
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function driver(shell: ShellProcess) {
  const page = (code: string) => shell.command('page-eval', `(async () => { ${code} })()`);
  const act = async (action: string, arg: Record<string, unknown> = {}) => {
    const answer = await shell.command('main-page', { action, ...arg });
    if (answer && typeof answer === 'object' && 'error' in answer) throw new Error(`${action} failed: ${answer.error}`);
    return answer;
  };
  const shot = async (name: string) => {
    fs.mkdirSync(SHOTS, { recursive: true });
    await act('screenshot', { path: path.join(SHOTS, `${name}.png`) });
  };
  const step = () => page(`return document.querySelector('[data-testid=onboarding-demo]')?.dataset.step ?? '';`).catch(() => '');
  /** The highlighted control's label and where the card stands against it and the window. */
  const layout = () =>
    page(`
      const control = document.querySelector('[data-testid=onboarding-demo] [data-demo-active="true"]');
      const card = document.querySelector('[data-testid=demo-coach-card]');
      if (!control || !card) return null;
      const c = control.getBoundingClientRect(), k = card.getBoundingClientRect();
      const overlaps = !(k.right <= c.left || k.left >= c.right || k.bottom <= c.top || k.top >= c.bottom);
      return { label: control.textContent.trim(), inside: k.left >= 0 && k.top >= 0 && k.right <= innerWidth && k.bottom <= innerHeight, overlaps, card: card.textContent };
    `);
  return { page, act, shot, step, layout };
}

async function openDemo(d: ReturnType<typeof driver>, userId: string, stored: string | null) {
  await d
    .page(`localStorage.setItem('pelorin:onboarded:${userId}', '1'); ${stored ? '' : `localStorage.removeItem('pelorin:immersive-onboarding-v1:${userId}');`} location.reload();`)
    .catch(() => undefined);
  await eventually(async () => (await d.step()) === 'create');
}

describe('the guided demo', () => {
  it('takes a new account through every step to "done", and a replay skipped from the customer page to "skipped", sending nothing', async () => {
    const { shell, work } = await startSignedInShell(shells, '13700137038');
    const d = driver(shell);
    const user = (await d.page(`return (await window.pelorin.cloud.request('/api/studio/session')).body.user;`)) as { id: string };
    const stored = () => d.page(`return localStorage.getItem('pelorin:immersive-onboarding-v1:${user.id}');`);
    await d.act('viewport', { width: 1440, height: 900 });
    await openDemo(d, user.id, null);
    const before = ((await shell.command('server-requests')) as string[]).length;

    // the highlighted control of each step, its label and the card's counter
    const walk: [string, string, string][] = [
      ['create', '新增任务', '1 / 8'],
      ['import', '发布新版本', '2 / 8'],
      ['share', '复制', '3 / 8'],
      ['review', '一键批量导入 PS', '5 / 8'],
      ['review', '附带修改要求图层', '5 / 8'],
      ['review', '查看修改要求', '5 / 8'],
      ['revision', '发布新版本', '6 / 8'],
      ['finalize', '整理定稿', '8 / 8'],
    ];
    const layerToggles: string[][] = [];
    for (const [index, [step, label, counter]] of walk.entries()) {
      await eventually(async () => (await d.step()) === step);
      const placed = await eventually(async () => {
        const now = await d.layout();
        return now?.label.includes(label) && now.card.includes(counter) ? now : null;
      });
      await sleep(450);
      expect(placed).toMatchObject({ inside: true, overlaps: false });
      // the layer toggles of the action bar and of the side panel show one value
      const toggles = (await d.page(`return [...document.querySelectorAll('[data-testid=onboarding-demo] button[aria-label="附带修改要求图层"]')].map((b) => b.getAttribute('aria-pressed'));`)) as string[];
      layerToggles.push(toggles);
      expect(new Set(toggles).size, `${step} ${label}: ${toggles}`).toBeLessThanOrEqual(1);
      await d.shot(`demo-${index + 1}-${step}`);
      if (step === 'share') {
        // the page may write the clipboard but not read it: the writes are watched on their way
        await d.page(`
          const write = navigator.clipboard.writeText.bind(navigator.clipboard);
          window.__copied = [];
          navigator.clipboard.writeText = (text) => write(text).then(() => void window.__copied.push(text));`);
        await d.act('click', { selector: '[data-testid=onboarding-demo] [data-demo-active="true"]' });
        await eventually(async () => (await d.layout())?.card.includes('链接已复制'));
        expect(await eventually(() => d.page(`return window.__copied.length ? window.__copied : null;`))).toEqual(['https://cloud.pelorin.example/s/trial-guidedrun']);
        // Ctrl+K opens one palette, the demo's own, over the root's workbench
        await d.act('press', { key: 'Control+K' });
        await eventually(async () => (await d.page(`return document.querySelectorAll('[role=listbox][aria-label="命令结果"]').length;`)) === 1);
        await sleep(300);
        await d.shot('demo-palette');
        await d.act('press', { key: 'Escape' });
        await eventually(async () => (await d.page(`return document.querySelectorAll('[role=listbox][aria-label="命令结果"]').length;`)) === 0);
        await d.shot('demo-3-share-copied');
        await d.act('click', { selector: 'button:has-text("模拟客户打开并提交意见")' });
        await eventually(async () => (await d.step()) === 'feedback');
        await sleep(500);
        await d.shot('demo-4-feedback');
        await d.act('click', { selector: 'button:has-text("提交修改要求")' });
        continue;
      }
      if (step === 'revision') {
        // a control the demo does not drive is blocked: the current folder stays closed
        await d.act('click', { selector: '[data-testid=onboarding-demo] button:has-text("打开当前文件夹")' });
      }
      await d.act('click', { selector: '[data-testid=onboarding-demo] [data-demo-active="true"]' });
      if (step === 'revision') {
        await eventually(async () => (await d.step()) === 'approval');
        await sleep(500);
        await d.shot('demo-7-approval');
        await d.act('click', { selector: 'button:has-text("模拟客户全部定稿")' });
      }
    }
    await eventually(async () => (await d.step()) === '');
    // both toggles were seen together, off before the layer step and on after it
    expect(layerToggles.filter((toggles) => toggles.length === 2).map((toggles) => toggles[0])).toEqual(expect.arrayContaining(['false', 'true']));
    expect(await stored()).toBe('done');
    await d.shot('demo-done');

    // the replay, skipped from the first customer page
    await openDemo(d, user.id, null);
    for (const label of ['新增任务', '发布新版本', '复制']) {
      await eventually(async () => (await d.layout())?.label.includes(label));
      await d.act('click', { selector: '[data-testid=onboarding-demo] [data-demo-active="true"]' });
    }
    await d.act('click', { selector: 'button:has-text("模拟客户打开并提交意见")' });
    await eventually(async () => (await d.step()) === 'feedback');
    await d.act('click', { selector: '[data-testid=demo-client-scene] button[aria-label="跳过演示"]' });
    await eventually(async () => (await d.step()) === '');
    expect(await stored()).toBe('skipped');
    await d.shot('demo-skipped');

    const requests = ((await shell.command('server-requests')) as string[]).slice(before);
    expect(requests.filter((line) => DEMO_NAMES.test(line))).toEqual([]);
    // nothing was written under the demo's made-up root, wherever the shell would put it
    const made = fs.readdirSync(work, { recursive: true }).map(String).filter((name) => name.includes('Pelorin\\') || name.includes('林晓'));
    expect(made).toEqual([]);
  });
});
