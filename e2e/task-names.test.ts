// Names that hold direction controls in the task row and the task header, in real Chromium through
// the shell: the name is isolated, so the count after it reads in order, and the text a user
// selects there carries no added marks.
import fs from 'node:fs';
import path from 'node:path';
import { expect, it } from 'vitest';
import { ROOT, eventually, startSignedInShell, useShells } from './shell-support';

const SHOTS = path.join(ROOT, 'build', 'e2e-shots');
const PHONE = '13600136071';

const shells = useShells({
  prepare: (harnessDir) => fs.copyFileSync(path.join(ROOT, 'build', 'server.js'), path.join(harnessDir, 'server.js')),
});

it('keeps a client name with a right-to-left override from turning the count after it, in the row and the header', { timeout: 120_000 }, async () => {
  const { shell, inPage, client } = await startSignedInShell(shells, PHONE);
  const user = (await inPage(`return (await window.pelorin.cloud.request('/api/studio/session')).body.user;`)) as { id: string };
  const seeded = await client.request('/local/seed-task', { method: 'POST', body: { phone: PHONE, name: '客片 · 外景', clientName: '\u202e王女士', count: 3 } });
  expect(seeded.status).toBe(200);
  await inPage(`localStorage.setItem('pelorin:onboarded:${user.id}', '1'); localStorage.setItem('pelorin:immersive-onboarding-v1:${user.id}', 'skipped'); location.reload();`).catch(() => undefined);
  const taskId = seeded.json.project.id as string;
  await eventually(async () => !!(await inPage(`return document.querySelector('[data-task-id="${taskId}"]');`).catch(() => null)));
  await shell.command('main-page', { action: 'click', selector: `[data-task-id="${taskId}"]` });
  await eventually(async () => !!(await inPage(`return document.querySelector('[data-testid=task-image-count]');`)));
  // where each character of the line lands: the count reads "3 张" left to right after the name
  const look = await inPage(`
    const order = (el, first, second) => {
      const texts = [...el.querySelectorAll('*'), el].flatMap((e) => [...e.childNodes]).filter((n) => n.nodeType === 3);
      const at = (ch) => { const node = texts.find((n) => n.data.includes(ch)); const r = document.createRange(); const i = node.data.indexOf(ch); r.setStart(node, i); r.setEnd(node, i + 1); return r.getBoundingClientRect().left; };
      return at(first) < at(second);
    };
    const row = document.querySelector('[data-task-id="${taskId}"] [data-testid=task-row-subtitle]');
    const header = document.querySelector('[data-testid=task-image-count]');
    return { row: order(row, '3', '张'), header: order(header, '3', '张'), rowText: row.textContent, headerText: header.textContent };`);
  expect(look).toEqual({ row: true, header: true, rowText: '\u202e王女士 · 3 张', headerText: '\u202e王女士 · 3 张图' });
  fs.mkdirSync(SHOTS, { recursive: true });
  await shell.command('main-page', { action: 'screenshot', path: path.join(SHOTS, 'task-names-override.png') });
});
