// The whole workbench screen in real Chromium through the shell and its local service: seeded tasks,
// a real workspace whose manifest puts each image in another local state, the task rows, the
// cards' chips and menus, empty states, the quota card, reordering by dragging, the keyboard,
// and screenshots in the three themes at a common and the smallest window size.
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { ROOT, eventually, startSignedInShell, useShells, type ShellProcess } from './shell-support';

const SHOTS = path.join(ROOT, 'build', 'e2e-shots');
const PHONE = '13700137000';
const DAY = 86_400_000;

const shells = useShells({
  prepare: (harnessDir) => fs.copyFileSync(path.join(ROOT, 'build', 'server.js'), path.join(harnessDir, 'server.js')),
});

/**
 * One shell serves all the tests below, and they run in order on the same tasks. What a test
 * changes for the others, such as the stage, the filter, the window size or the quota, it sets
 * back before it ends.
 */
let shell: ShellProcess;
let client: Awaited<ReturnType<typeof startSignedInShell>>['client'];
let work = '';
let base = '';
let userId = '';
let teamId = '';
/**
 * Filled in beforeAll and keyed by a short name. The images keep the order in which the service
 * returned them, so an index here is the same image in the states list, in the manifest and in the
 * expectations.
 */
const tasks: Record<string, { id: string; images: { id: string; versionIds: string[] }[] }> = {};

/**
 * The code becomes the body of an async function in the page, so it may use await and has to
 * return its result explicitly. It is sent as text: values put into it need JSON.stringify or must
 * be free of quotes.
 */
const page = (code: string) => shell.command('page-eval', `(async () => { ${code} })()`);
/**
 * Turns an answer that carries an error field into an exception, so that a click on a missing
 * element fails here with its action's name.
 */
async function act(action: string, arg: Record<string, unknown> = {}) {
  const answer = await shell.command('main-page', { action, ...arg });
  if (answer && typeof answer === 'object' && 'error' in answer) throw new Error(`${action} failed: ${answer.error}`);
  return answer;
}
/**
 * Conditions are waited for with eventually; these fixed waits stand before screenshots and layout
 * measurements, where there is no single condition to poll.
 */
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const textOf = (selector: string) => page(`return document.querySelector(${JSON.stringify(selector)})?.textContent ?? '';`);
/**
 * Gives the body alone and does not look at the status, so a refused request shows up where the
 * caller reads a field of the answer.
 */
const cloud = (pathname: string, init: Record<string, unknown> = {}) => page(`return (await window.pelorin.cloud.request(${JSON.stringify(pathname)}, ${JSON.stringify(init)})).body;`);
/**
 * The double quotes matter: the selector is also pasted into single-quoted strings inside page
 * code, which single quotes here would break.
 */
const card = (imageId: string) => `[data-image-id="${imageId}"]`;
/** Each card's name and its local chip, in grid order. */
const cardChips = () =>
  page(`return [...document.querySelectorAll('[data-image-id]')].map((c) => [c.getAttribute('aria-label'), c.querySelector('[data-chip=local]')?.textContent ?? '']);`);

async function shot(name: string): Promise<void> {
  fs.mkdirSync(SHOTS, { recursive: true });
  await act('screenshot', { path: path.join(SHOTS, `${name}.png`) });
}

/**
 * Returns once the row itself says that it is the current one, so that what a test reads next is
 * less likely to belong to the task selected before.
 */
async function selectTask(id: string) {
  await act('click', { selector: `[data-task-id="${id}"]` });
  await eventually(async () => (await page(`return document.querySelector('[data-task-id="${id}"]')?.getAttribute('aria-current');`)) === 'true');
}

/**
 * Goes to the service through the test's own client and not through the page, so an open page does
 * not learn of the new task from this call; beforeAll reloads after the last seed.
 */
async function seed(body: Record<string, unknown>) {
  const answer = await client.request('/local/seed-task', { method: 'POST', body: { phone: PHONE, ...body } });
  if (answer.status !== 200) throw new Error(`seeding failed: ${answer.text}`);
  return { id: answer.json.project.id as string, images: answer.json.images as { id: string; versionIds: string[] }[] };
}

/**
 * The rejection of the cut-off evaluation is swallowed, and failures while the page is loading
 * count as 0 rows. The wait needs at least one task to exist, or it runs out.
 */
async function reloadSignedIn() {
  await page('location.reload();').catch(() => undefined);
  await eventually(async () => ((await page(`return document.querySelectorAll('[data-task-id]').length;`).catch(() => 0)) as number) > 0);
}

/**
 * Entry i is the review state of image i, twelve for twelve images. The expectations lean on the
 * positions: 0 and 1 are to be fixed, of which 1 is also changed locally, and 11 is approved with
 * an untouched local copy.
 */
const WEDDING_STATES = ['needs_fix', 'needs_fix', 'approved', 'pending_client', 'pending_client', 'pending_review', 'pending_client', 'pending_client', 'pending_client', 'pending_client', 'pending_client', 'approved'];

/** The wedding task's workspace: version 1 published, version 2 an open draft; one image per local state. */
function writeWeddingWorkspace(root: string, images: { id: string; versionIds: string[] }[]) {
  const v1 = path.join(root, 'v1');
  const v2 = path.join(root, 'v2');
  fs.mkdirSync(v1, { recursive: true });
  fs.mkdirSync(v2, { recursive: true });
  // The same bytes serve for each file, since the records below carry made-up hashes and no test
  // compares the contents.
  const picture = fs.readFileSync(path.join(ROOT, 'resources', 'work-1.jpg'));
  // The defaults describe an untouched local copy: equal hashes and the image's last version as
  // the uploaded one. Each state then comes from overriding one or two fields, for example a
  // different uploadedLocalHash for a changed file or an older version id for a stale one.
  const record = (index: number, folder: string, over: Record<string, unknown> = {}) => {
    const file = `IMG_${String(index + 1).padStart(4, '0')}.jpg`;
    // A missing image keeps its record in the manifest and just gets no file, which is what sets
    // "本地缺失" apart from an image the manifest does not mention.
    if (over.missing !== true) fs.writeFileSync(path.join(folder, file), picture);
    // missing is an instruction to this helper and not a manifest field, so it is taken out before
    // the rest is spread over the defaults.
    const { missing: _missing, ...rest } = over;
    // no recorded time: the store judges the file by its recorded hashes alone
    return { imageId: images[index].id, file, localHash: 'a'.repeat(64), uploadedLocalHash: 'a'.repeat(64), size: picture.length, localSize: picture.length, mtimeMs: 0, serverVersionIndex: 1, uploadedServerVersionId: images[index].versionIds.at(-1), ...rest };
  };
  // Index 9 appears in neither version, which is how that image comes to show "待恢复本地". Indexes 7,
  // 8 and 10 have to agree with the draftOnly and withDraft lists given when the task was seeded,
  // since their chips depend on both sides.
  const manifest = {
    projectId: tasks.wedding.id,
    currentVersion: 2,
    versions: {
      '1': {
        version: 1,
        folder: 'v1',
        baseVersion: 0,
        published: true,
        publishedAt: Date.now() - DAY,
        files: [
          record(0, v1), // 本地
          record(1, v1, { uploadedLocalHash: 'b'.repeat(64) }), // 已修改待发布
          record(2, v1), // 待移除 (removed in 2)
          record(3, v1, { missing: true }), // 本地缺失
          record(4, v1, { uploadedServerVersionId: 'v_older' }), // 本地缺失 (stale)
          record(5, v1), // 本轮跳过 (skipped in 2)
          record(7, v1), // 新增未发布 (draft only)
          record(8, v1, { serverVersionIndex: 2 }), // 待发布 (has a draft)
          record(11, v1), // 本地
        ],
      },
      '2': {
        version: 2,
        folder: 'v2',
        baseVersion: 1,
        files: [record(6, v2, { isAdded: true }), record(10, v2, { isAdded: true })], // 新增, 新增待发布
        removed: [images[2].id],
        skipped: [images[5].id],
      },
    },
  };
  // The .Pelorin folder is not made here, so the workspace must have been created first; this
  // write then replaces the manifest with the prepared one.
  fs.writeFileSync(path.join(root, '.Pelorin', 'manifest.json'), JSON.stringify(manifest, null, 2));
}

beforeAll(async () => {
  const started = await startSignedInShell(shells, PHONE);
  // The parentheses are needed: without them the opening brace would start a block and not an
  // assignment to the variables declared above.
  ({ shell, client, work, base } = started);
  const session = await cloud('/api/studio/session');
  userId = session.user.id;
  teamId = session.user.teamId;
  // Written before any test opens the workbench, so that the onboarding does not lie over the
  // controls; the flags take effect with the reload at the end of this hook.
  await page(`localStorage.setItem('pelorin:onboarded:${userId}', '1'); localStorage.setItem('pelorin:immersive-onboarding-v1:${userId}', 'skipped');`);

  tasks.reorder = await seed({ name: '毕业照 · 三班', count: 5 });
  // Made through the ordinary project request because it needs no images. It is never published,
  // which the stage counts further down depend on.
  const empty = await cloud('/api/studio/projects', { method: 'POST', body: { name: '空任务' } });
  tasks.empty = { id: empty.project.id, images: [] };
  const done = await seed({ name: '证件照', count: 2, states: ['approved'] });
  // Completed with 7 days of cloud retention, from which its row later shows "云端剩余 7 天".
  await cloud(`/api/studio/projects/${done.id}`, { method: 'PATCH', body: { taskStatus: 'completed', cloudRetentionDays: 7 } });
  tasks.done = done;
  // Draft-only images 7 and 10 and the draft of image 8 add up to the 3 unpublished images
  // expected in the task row.
  tasks.wedding = await seed({ name: '婚纱照 · 王女士', clientName: '王女士', count: 12, states: WEDDING_STATES, draftOnly: [7, 10], withDraft: [8] });
  const root = path.join(work, '婚纱照工作区');
  // The order of the three steps matters: creating the workspace makes its folder, the helper then
  // writes the prepared manifest into it, and binding comes last so that it meets the finished
  // state.
  const created = await page(`return window.pelorin.local.createWorkspace(${JSON.stringify({ root, projectId: tasks.wedding.id, version: 1, folder: 'v1' })});`);
  expect(created.ok).toBe(true);
  writeWeddingWorkspace(root, tasks.wedding.images);
  expect((await page(`return window.pelorin.local.bindWorkspace(${JSON.stringify(tasks.wedding.id)}, ${JSON.stringify(root)});`)).ok).toBe(true);
  // The tasks were made behind the open page, so it has to load again to list them.
  await reloadSignedIn();
}, 120_000);

describe('the workbench screen', () => {
  it('shows a card for each local state with its chip and its menu by state', async () => {
    await selectTask(tasks.wedding.id);
    // The label names the draft version of the manifest, so this wait also covers the loading of
    // the workspace; chips read earlier could still be those of an unbound task.
    await eventually(async () => (await textOf('[data-testid=workspace-version]')) === '本机第 2 版');
    const names = (index: number) => `IMG_${String(index + 1).padStart(4, '0')}.jpg`;
    const expected = ['本地', '已修改待发布', '待移除', '本地缺失', '本地缺失', '本轮跳过', '新增', '新增未发布', '待发布', '待恢复本地', '新增待发布', '本地'];
    // Comparing the whole list as JSON checks names, chips and order in one go. Index 0 stands for
    // IMG_0001.jpg with "本地", index 9 for IMG_0010.jpg with "待恢复本地".
    await eventually(async () => JSON.stringify(await cardChips()) === JSON.stringify(expected.map((chip, index) => [names(index), chip])), 10_000);
    // the dirty card leaves out its review badge; the approved one shows it and its badge
    const look = await page(`const c = (i) => document.querySelector('[data-image-id="' + i + '"]');
      return { dirty: c(${JSON.stringify(tasks.wedding.images[1].id)}).textContent, approved: c(${JSON.stringify(tasks.wedding.images[11].id)}).textContent, badge: !!c(${JSON.stringify(tasks.wedding.images[11].id)}).querySelector('[data-badge=approved]'), version: c(${JSON.stringify(tasks.wedding.images[8].id)}).querySelector('[data-badge=version]')?.textContent };`);
    expect(look.dirty).not.toContain('待修改');
    expect(look.approved).toContain('已定稿');
    expect(look.badge).toBe(true);
    expect(look.version).toBe('v2 草稿');
    // the local thumbnail where the file is the latest version, the cloud one elsewhere
    const sources = () => page(`return [...document.querySelectorAll('[data-image-id]')].map((c) => c.querySelector('img')?.getAttribute('src').split(':')[0] ?? '');`);
    await eventually(async () => (await sources()).every((scheme: string) => scheme !== ''));
    // The helper cuts each source at its first colon and so compares schemes: image 0 has a
    // current local file and is read from disk, while image 9 has no local record and comes
    // through the app's own scheme.
    expect((await sources())[0]).toBe('file');
    expect((await sources())[9]).toBe('pelorin');

    // the menu by state: removed, skipped, in an open draft, draft only
    const menuOf = async (index: number) => {
      await act('click', { selector: `${card(tasks.wedding.images[index].id)} [aria-label=图片操作]` });
      await eventually(async () => (await page(`return !!document.querySelector('[role=menu]');`)) === true);
      const items = await page(`return [...document.querySelectorAll('[role=menu] [role=menuitem]')].map((item) => item.textContent);`);
      // Closed and seen to be gone before the next card is clicked, because the selector for the
      // menu does not say which card it belongs to.
      await act('press', { key: 'Escape' });
      await eventually(async () => (await page(`return !document.querySelector('[role=menu]');`)) === true);
      return items;
    };
    // Index 2 is marked as removed and offers to undo that; 5 is skipped and can be brought back
    // into the round; 1 is changed locally, so its import entry speaks of another revision; 7
    // exists as a draft alone and can therefore also be deleted for good.
    const cases: [number, string[]][] = [
      [2, ['导入 PS', '替换/重新匹配本地文件', '撤销移除']],
      [5, ['导入 PS', '替换/重新匹配本地文件', '恢复到本轮', '从任务移除']],
      [1, ['导入 PS（再次修改）', '替换/重新匹配本地文件', '本轮跳过', '从任务移除']],
      [7, ['导入 PS', '替换/重新匹配本地文件', '本轮跳过', '从任务移除', '彻底删除']],
    ];
    for (const [index, items] of cases) expect(await menuOf(index)).toEqual(items);
    // the status line of a bound workspace with an open draft
    const line = await textOf('[data-testid=workspace-line]');
    for (const text of ['云端第 1 版', '本机第 2 版', '本地草稿', '有未发布修改', '发布新版本', '更换工作区', '打开当前版本', '刷新', '接入本机']) expect(line).toContain(text);
  });

  it('shows each task row with its counts, lowered needs-fix, countdown and notices', async () => {
    const row = (id: string) => page(`return document.querySelector('[data-task-id="${id}"]').textContent;`);
    const wedding = await row(tasks.wedding.id);
    // 1 draft and 2 draft-only images; two to fix, one of them changed locally
    expect(wedding).toContain('王女士 · 12 张');
    expect(wedding).toContain('未发 3');
    expect(wedding).toContain('待修改 1');
    expect(wedding).toContain('已改待发 1');
    expect(await row(tasks.done.id)).toContain('2 张 · 云端剩余 7 天');
    // the customer opens the link twice in one browser and once in another
    const { reviewToken } = (await cloud(`/api/studio/projects/${tasks.wedding.id}`)).project;
    // The requests go straight to the service without the page's session, as a customer's browser
    // would send them. Three requests under two visitor ids must read as 3 views by 2 people.
    for (const visitor of ['a', 'a', 'b']) expect((await fetch(`${base}/customer/reviews/${reviewToken}`, { headers: { 'X-Visitor-Id': visitor } })).status).toBe(200);
    await selectTask(tasks.wedding.id);
    await eventually(async () => (await textOf('[data-testid=client-views]')) === '客户查看 3 次 · 2 人查看');
    expect(await row(tasks.empty.id)).toContain('0 张');
    // the header's stage badge reads the task as served, and the counts sum to all
    expect(await textOf('[data-testid=stage-badge]')).toBe('需要修改');
    const counts = await page(`return [...document.querySelectorAll('[role=tab]')].map((tab) => tab.textContent);`);
    // the empty task was never published: nobody but the retoucher has anything to do with it
    expect(counts).toEqual(['全部4', '需要修改2', '等待客户1', '客户已定稿0', '已完成1']);

    // searching, then a stage without tasks
    await act('click', { selector: '[aria-label=搜索单名或客户名]' });
    await act('type', { text: '王女' });
    await eventually(async () => (await page(`return document.body.innerText.includes('找到 1 个');`)) === true);
    await act('type', { text: 'xyz' });
    // textContent joins the notice's heading and its hint without a space, which is why the two
    // sentences run together here.
    await eventually(async () => (await textOf('[data-testid=task-notice]')) === '没有找到匹配的单换个关键词试试');
    await act('press', { key: 'Escape' });
    // The search must be empty before a stage is chosen; a leftover word would bring up the search
    // notice instead of the one for an empty stage.
    await eventually(async () => (await page(`return document.querySelector('[aria-label=搜索单名或客户名]').value;`)) === '');
    await act('click', { selector: '[role=tab][data-stage=approved]' });
    await eventually(async () => (await textOf('[data-testid=task-notice]')) === '这个分类下没有单换个分类看看');
    await act('click', { selector: '[role=tab][data-stage=completed]' });
    await eventually(async () => (await page(`return !![...document.querySelectorAll('button')].find((b) => b.textContent === '批量操作');`)) === true);
    // Back to all stages, since the next tests click rows of tasks that the completed stage does
    // not list.
    await act('click', { selector: '[role=tab][data-stage=all]' });
  });

  it('shows the empty grid and the controls of a task without a workspace', async () => {
    await selectTask(tasks.empty.id);
    await eventually(async () => (await textOf('[data-testid=grid-empty]')).includes('拖入照片，或从其他位置导入'));
    await selectTask(tasks.reorder.id);
    await eventually(async () => (await page(`return document.querySelectorAll('[data-image-id]').length;`)) === 5);
    // The optional access tells two cases apart: true means the button is there and disabled,
    // undefined would mean it is missing. The double negations of the other fields ask for
    // presence alone.
    const controls = await page(`const button = (text) => [...document.querySelectorAll('button')].find((b) => b.textContent.trim() === text);
      return { folder: button('打开当前文件夹')?.disabled, view: button('文件夹视图')?.disabled, publish: !!button('发布新版本'), version: !!button('打开当前版本'), reload: !!button('刷新'), bind: !!button('绑定工作区'), connect: !!button('接入本机') };`);
    expect(controls).toEqual({ folder: true, view: true, publish: false, version: false, reload: false, bind: true, connect: true });
    // a disabled control's hint says why it is off
    const hints = () => page(`return [...document.querySelectorAll('[data-radix-popper-content-wrapper] [data-state$=open]')].map((hint) => hint.textContent).join('|');`);
    for (const label of ['打开当前文件夹', '文件夹视图']) {
      // a hint stays while the pointer has not moved on past its trigger: move it away in steps
      await act('mouse-move', { x: 700, y: 600, steps: 8 });
      // The old hint has to be gone first, or its text could be read as the answer for the next
      // button.
      await eventually(async () => (await hints()) === '');
      // The pointer goes to the span around the button, since a disabled button does not react to
      // the mouse itself. The child combinator picks the span that directly holds the button.
      await act('hover', { selector: `[data-testid=action-bar] span:has(> button:has-text("${label}"))` });
      await eventually(async () => ((await hints()) as string).includes(`${label}当前任务还没有绑定本地工作区，请先在下方状态栏点“绑定工作区”。`));
    }
    // a filter that leaves nothing
    await act('click', { selector: '[data-filter=done]' });
    await eventually(async () => (await textOf('[data-testid=grid-empty]')) === '这个筛选下没有图片');
    // The count keeps the task's total beside the filtered number, so an empty grid still says
    // that 5 images exist.
    expect(await textOf('[data-testid=grid-count]')).toBe('共 5 张 · 当前 0 张');
    await act('click', { selector: '[data-filter=all]' });
  });

  it('reorders by dragging, keeps two quick drags and refuses under a filter', async () => {
    const ids = tasks.reorder.images.map((image) => image.id);
    // Writes the service's order as the images' original positions, so the seeded order reads
    // 1,2,3,4,5 whatever the ids are.
    const stored = async () => ((await cloud(`/api/studio/projects/${tasks.reorder.id}`)).project.images as { id: string }[]).map((image) => ids.indexOf(image.id) + 1).join(',');
    // The same notation taken from the screen: characters 4 to 8 of "IMG_0003.jpg" are "0003", and
    // the multiplication makes them 3.
    const shown = () => page(`return [...document.querySelectorAll('[data-image-id]')].map((c) => c.getAttribute('aria-label').slice(4, 8) * 1).join(',');`);
    // The order is put back on the service directly, so the page still holds the old one; leaving
    // the task and returning makes it show the stored order before the next drag starts.
    const reset = async () => {
      await cloud(`/api/studio/projects/${tasks.reorder.id}/order`, { method: 'PATCH', body: { imageIds: ids } });
      await selectTask(tasks.empty.id);
      await selectTask(tasks.reorder.id);
      await eventually(async () => (await shown()) === '1,2,3,4,5');
    };
    await selectTask(tasks.reorder.id);
    await act('click', { selector: 'button:has-text("排序")' });
    // Cards can be dragged in sorting mode; a drag begun before the switch has taken effect would
    // move nothing.
    await eventually(async () => (await page(`return document.querySelector('${card(ids[0])}').draggable;`)) === true);
    await act('drag', { pairs: [{ from: card(ids[0]), to: card(ids[2]) }] });
    // Moving forwards, a card lands behind its target: 1 dropped on 3 gives 2,3,1,4,5. The service
    // is asked first and the screen second, so a change that was merely drawn does not pass.
    await eventually(async () => (await stored()) === '2,3,1,4,5');
    await eventually(async () => (await shown()) === '2,3,1,4,5');
    expect(await page(`return document.body.innerText.includes('图片顺序已更新');`)).toBe(true);

    await reset();
    await act('click', { selector: 'button:has-text("排序")' });
    await act('drag', { pairs: [{ from: card(ids[4]), to: card(ids[1]) }] });
    // Moving backwards, a card lands in front of its target: 5 dropped on 2 gives 1,5,2,3,4.
    await eventually(async () => (await stored()) === '1,5,2,3,4');

    // two drags one right after the other: the second starts from the first's order
    await reset();
    await act('click', { selector: 'button:has-text("排序")' });
    await act('drag', { pairs: [{ from: card(ids[0]), to: card(ids[2]) }, { from: card(ids[4]), to: card(ids[0]) }] });
    // The first drag gives 2,3,1,4,5, and 5 dropped on 1 then lands in front of it: 2,3,5,1,4. Had
    // the second drag started from the original order, the result would be 5,1,2,3,4.
    await eventually(async () => (await stored()) === '2,3,5,1,4');
    await eventually(async () => (await shown()) === '2,3,5,1,4');

    // under a filter the switch refuses
    await act('click', { selector: 'button:has-text("排序")' });
    await act('click', { selector: '[data-filter=done]' });
    // The click before the filter ended the sorting mode left on by the drags, so this one asks to
    // enter it again, now under a filter; the message appears and the switch stays unpressed.
    await act('click', { selector: 'button:has-text("排序")' });
    await eventually(async () => (await page(`return document.body.innerText.includes('请先切到“全部”并清空图片搜索，再调整顺序');`)) === true);
    expect(await page(`return [...document.querySelectorAll('button')].find((b) => b.textContent.trim() === '排序').getAttribute('aria-pressed');`)).toBe('false');
    await act('click', { selector: '[data-filter=all]' });
  });

  it('selects with the keyboard, selects images in bulk and toggles the palette', async () => {
    const ids = tasks.reorder.images.map((image) => image.id);
    await selectTask(tasks.reorder.id);
    // Focus is set by script so that the key alone does the selecting; a mouse click on the card
    // would select it already.
    await page(`document.querySelector('${card(ids[3])}').focus();`);
    await act('press', { key: 'Enter' });
    await eventually(async () => (await page(`return document.querySelector('${card(ids[3])}').getAttribute('aria-pressed');`)) === 'true');
    await page(`document.querySelector('${card(ids[1])}').focus();`);
    await act('press', { key: 'Space' });
    await eventually(async () => (await page(`return document.querySelector('${card(ids[1])}').getAttribute('aria-pressed');`)) === 'true');
    // Selecting the second card releases the first: this is the single selection, separate from
    // the checkboxes used below.
    expect(await page(`return document.querySelector('${card(ids[3])}').getAttribute('aria-pressed');`)).toBe('false');

    await act('click', { selector: 'button:has-text("全选")' });
    await eventually(async () => (await textOf('[data-testid=selection-bar]')).includes('已选 5 张'));
    await act('click', { selector: `${card(ids[0])} [role=checkbox]` });
    // The numbers follow from five images: all 5, one unticked leaves 4, and inverting leaves the
    // 1 that was unticked.
    await eventually(async () => (await textOf('[data-testid=selection-bar]')).includes('已选 4 张'));
    await act('click', { selector: 'button:has-text("反选")' });
    await eventually(async () => (await textOf('[data-testid=selection-bar]')).includes('已选 1 张'));
    await act('click', { selector: 'button:has-text("取消选择")' });
    await eventually(async () => (await page(`return !document.querySelector('[data-testid=selection-bar]');`)) === true);

    await act('press', { key: 'Control+K' });
    await eventually(async () => (await page(`return !!document.querySelector('[role=dialog]');`)) === true);
    await act('press', { key: 'Escape' });
    await eventually(async () => (await page(`return !document.querySelector('[role=dialog]');`)) === true);
  });

  it('offers the app commands first in the palette, names the key for this platform and the image states in words, in each theme', async () => {
    for (const theme of ['graphite', 'ink', 'frost']) {
      // The theme is changed inside the stored settings, with the other settings kept and an empty
      // object when none are stored yet. The page takes it up on the reload below, and the wait on
      // data-theme confirms it.
      await page(`const s = JSON.parse(localStorage.getItem('pelorin:settings:v1') || '{}'); s.theme = ${JSON.stringify(theme)}; localStorage.setItem('pelorin:settings:v1', JSON.stringify(s));`);
      await act('viewport', { width: 1280, height: 800 });
      await reloadSignedIn();
      await eventually(async () => (await page(`return document.documentElement.dataset.theme;`)) === theme);
      await selectTask(tasks.wedding.id);
      await act('press', { key: 'Control+K' });
      await eventually(async () => (await page(`return document.querySelectorAll('[role=option]').length;`)) > 4);
      // The title is read as the second child of an option and the hint further down as the third,
      // so a change to the markup of a palette row has to be followed here.
      const titles = await page(`return [...document.querySelectorAll('[role=option]')].map((option) => option.children[1].textContent);`);
      expect(titles.slice(0, 4)).toEqual(['新增任务', '刷新数据', '打开设置', '重播新手演示']);
      expect(await textOf('[data-testid=palette-key]')).toBe('Ctrl K');
      await sleep(300);
      await shot(`palette-commands-${theme}`);
      const name = await page(`return document.querySelector('[data-image-id]').getAttribute('aria-label');`);
      await act('type', { text: name });
      await eventually(async () => (await page(`return document.querySelectorAll('[role=option]').length;`)) === 1);
      const hint = await page(`return document.querySelector('[role=option]').children[2].textContent;`);
      // The hint must end in one of the four worded states after the separator; a raw state name
      // such as needs_fix would fail.
      expect(hint).toMatch(/ · (待修改|已定稿|待客户确认|待客户复核)$/);
      await sleep(200);
      await shot(`palette-image-${theme}`);
      if (theme === 'frost') {
        // "新增任务" opens the new task dialog
        await page(`const field = document.querySelector('input[aria-label="搜索任务、图片或命令"]'); field.select();`);
        // The field's text was selected just before, so typing replaces the image name instead of
        // adding to it.
        await act('type', { text: '新增任务' });
        await act('press', { key: 'Enter' });
        await eventually(async () => (await page(`return [...document.querySelectorAll('[role=dialog]')].some((d) => d.textContent.includes('新增任务'));`)) === true);
        await act('press', { key: 'Escape' });
      } else await act('press', { key: 'Escape' });
      // The dialog has to be gone before the next theme begins, or before the following test
      // clicks into the page.
      await eventually(async () => (await page(`return !document.querySelector('[role=dialog]');`)) === true);
    }
    await act('viewport', { width: 1440, height: 920 });
  });

  it('shows the quota card at a limit of 0, with 5 % and with nothing left', async () => {
    const used = (await cloud('/api/studio/team')).team.quota.usedBytes as number;
    // The limits are derived from what the seeded photos use. Dividing by 0.95 leaves about 5 %:
    // with 95 MB used the limit is about 100 MB and 5 MB remain. A limit equal to the use leaves
    // nothing. A limit of 0 keeps the normal level although the bar already warns.
    const cases: [number, string, string][] = [
      [0, 'normal', 'true'],
      [Math.ceil(used / 0.95), 'warning', 'true'],
      [used, 'danger', 'true'],
    ];
    for (const [allowance, level, barWarning] of cases) {
      expect((await client.request('/local/team-quota', { method: 'POST', body: { teamId, allowanceBytes: allowance } })).status).toBe(200);
      // The limit was changed on the service, so the page has to load again to show it.
      await reloadSignedIn();
      await eventually(async () => (await page(`return document.querySelector('[data-testid=quota-card]').dataset.level;`)) === level && (await textOf('[data-testid=quota-figure]')).endsWith('GB'));
      expect(await page(`return document.querySelector('[data-testid=quota-bar]').dataset.warning;`)).toBe(barWarning);
    }
    // 5 GiB again, so that the tests after this one do not work with a used-up quota.
    await client.request('/local/team-quota', { method: 'POST', body: { teamId, allowanceBytes: 5 * 1024 ** 3 } });
  });

  it('renders in each theme, with Chinese text, at a common and the smallest window size', async () => {
    for (const theme of ['graphite', 'ink', 'frost']) {
      await page(`const s = JSON.parse(localStorage.getItem('pelorin:settings:v1') || '{}'); s.theme = ${JSON.stringify(theme)}; localStorage.setItem('pelorin:settings:v1', JSON.stringify(s));`);
      for (const [width, height, size] of [
        [1440, 920, 'common'],
        [1100, 700, 'smallest'],
      ] as const) {
        await act('viewport', { width, height });
        // The size is set before the reload, so the page lays itself out at that size from the
        // start and the theme is read in the same load.
        await reloadSignedIn();
        await eventually(async () => (await page(`return document.documentElement.dataset.theme;`)) === theme);
        await selectTask(tasks.wedding.id);
        // At least 8 of the 12 cards must have a picture element before the shot; the short wait
        // after it gives the pictures time to appear.
        await eventually(async () => ((await page(`return document.querySelectorAll('[data-image-id] img').length;`)) as number) >= 8);
        await sleep(600);
        await shot(`workbench-layout-${theme}-${size}`);
        // Half a pixel is allowed at the right and bottom edges for fractional layout. Each pair
        // of header buttons is compared once, and an overlap counts from more than one pixel. A
        // header button of zero width fails the inside check, so a control that is squeezed away
        // is noticed too.
        const fit = await page(`await document.fonts.ready;
          const inside = (el) => { const r = el.getBoundingClientRect(); return r.width > 0 && r.left >= 0 && r.right <= innerWidth + 0.5 && r.bottom <= innerHeight + 0.5; };
          const header = document.querySelector('header');
          const controls = [...header.querySelectorAll('button')];
          const overlaps = controls.some((a, i) => controls.slice(i + 1).some((b) => { const x = a.getBoundingClientRect(), y = b.getBoundingClientRect(); return x.width && y.width && x.left < y.right - 1 && y.left < x.right - 1 && x.top < y.bottom - 1 && y.top < x.bottom - 1; }));
          return { cjk: document.fonts.check('13px "Noto Sans CJK SC"', '婚纱照'), header: controls.every(inside), overlaps, publish: inside([...document.querySelectorAll('button')].find((b) => b.textContent.trim() === '发布新版本')), grid: inside(document.querySelector('[data-image-id]')), quota: inside(document.querySelector('[data-testid=quota-card]')) };`);
        expect(fit).toEqual({ cjk: true, header: true, overlaps: false, publish: true, grid: true, quota: true });
      }
    }
    await act('viewport', { width: 1440, height: 920 });
  });

  it('keeps both chips of a card without a local copy whole, in each theme at 1100×700, 1280×800 and 1440×900', async () => {
    for (const theme of ['graphite', 'ink', 'frost']) {
      await page(`const s = JSON.parse(localStorage.getItem('pelorin:settings:v1') || '{}'); s.theme = ${JSON.stringify(theme)}; localStorage.setItem('pelorin:settings:v1', JSON.stringify(s));`);
      for (const [width, height] of [
        [1100, 700],
        [1280, 800],
        [1440, 900],
      ] as const) {
        await act('viewport', { width, height });
        await reloadSignedIn();
        await eventually(async () => (await page(`return document.documentElement.dataset.theme;`)) === theme);
        await selectTask(tasks.reorder.id);
        // This task has no workspace, so all five cards must carry this chip; waiting for the full
        // number avoids measuring a grid that is half drawn.
        await eventually(async () => (await page(`return [...document.querySelectorAll('[data-image-id] [data-chip=local]')].filter((chip) => chip.textContent === '待恢复本地').length;`)) === 5);
        // The result is a list and not a flag: each chip that is cut is reported with its card's
        // width and its text, so a failure says at once which text does not fit at which width.
        const cut = await page(`await document.fonts.ready;
          const pen = document.createElement('canvas').getContext('2d');
          // a chip is whole when its text's measured width fits inside its padding (an ellipsis hides from scrollWidth)
          const whole = (el) => { const s = getComputedStyle(el); pen.font = s.font; return pen.measureText(el.textContent.trim()).width <= el.getBoundingClientRect().width - parseFloat(s.paddingLeft) - parseFloat(s.paddingRight) + 0.05; };
          return [...document.querySelectorAll('[data-image-id]')].flatMap((card) => [...card.querySelectorAll('[data-chips] > span')].filter((chip) => !whole(chip)).map((chip) => Math.round(card.getBoundingClientRect().width) + ' ' + chip.textContent));`);
        expect(cut).toEqual([]);
        if (width === 1440) {
          await sleep(300);
          await shot(`workbench-chips-${theme}-${width}`);
        }
      }
    }
    await act('viewport', { width: 1440, height: 920 });
  });

  it('fits a crowded card, the status line, the quota card, a tall photo in the folder view and the usage filters, in each theme at 1280×800 and 1440×900', async () => {
    const images = tasks.wedding.images;
    // a card of three chips: "待修改 · 待发布 · 有参考图"
    const { reviewToken } = (await cloud(`/api/studio/projects/${tasks.wedding.id}`)).project;
    // Speaks to the service through the task's review link instead of the page's session. raw
    // sends picture bytes as they are, body is sent as JSON with its content type, and an answer
    // other than 200 throws with its text.
    const asCustomer = async (pathname: string, init: { body?: unknown; raw?: Buffer }) => {
      const res = await fetch(`${base}/customer/reviews/${reviewToken}${pathname}`, {
        method: 'POST',
        headers: init.body === undefined ? {} : { 'Content-Type': 'application/json' },
        body: init.raw ? new Uint8Array(init.raw) : JSON.stringify(init.body),
      });
      if (res.status !== 200) throw new Error(`${pathname}: ${res.status} ${await res.text()}`);
      return res.json();
    };
    // The reference picture is uploaded first because the annotation that follows has to name its
    // id.
    const reference = (await asCustomer('/references?name=参考.jpg', { raw: await sharp({ create: { width: 64, height: 64, channels: 3, background: '#c08040' } }).jpeg().toBuffer() })).reference;
    // Image 8 already has an unpublished draft; this one annotation adds both the open request and
    // the reference, which makes three chips on a single card.
    await asCustomer(`/images/${images[8].id}/annotations`, { body: { type: 'point', data: { x1: 0.5, y1: 0.5, x2: 0.5, y2: 0.5 }, text: '提亮', color: '#ff3b30', referenceId: reference.id } });
    // a portrait photo of 4000 × 6000 in the current version's folder
    const root = path.join(work, '婚纱照工作区');
    // IMG_0007.jpg is image index 6, recorded in folder v2. Its file is overwritten in place, and
    // the folder view below looks for the tile by this name.
    await sharp({ create: { width: 4000, height: 6000, channels: 3, background: '#8a6f5a' } }).jpeg({ quality: 60 }).toFile(path.join(root, 'v2', 'IMG_0007.jpg'));
    // a permanent allowance whose figure is long enough to be cut
    expect((await client.request('/local/team-quota', { method: 'POST', body: { teamId, allowanceBytes: 25 * 1024 ** 3 } })).status).toBe(200);

    const crowded = card(images[8].id);
    // The quota and the window size are put back even when a check fails. The annotation and the
    // tall photo stay, so a test added after this one would find both.
    try {
      for (const theme of ['graphite', 'ink', 'frost']) {
        await page(`const s = JSON.parse(localStorage.getItem('pelorin:settings:v1') || '{}'); s.theme = ${JSON.stringify(theme)}; localStorage.setItem('pelorin:settings:v1', JSON.stringify(s));`);
        for (const [width, height] of [
          [1280, 800],
          [1440, 900],
        ] as const) {
          await act('viewport', { width, height });
          await reloadSignedIn();
          await eventually(async () => (await page(`return document.documentElement.dataset.theme;`)) === theme);
          await selectTask(tasks.wedding.id);
          // The third chip depends on data created outside the page, so all three have to be there
          // before anything is measured.
          await eventually(async () => (await page(`return document.querySelector('${crowded}')?.querySelectorAll('[data-chips] > span').length ?? 0;`)) === 3);
          await eventually(async () => (await textOf('[data-testid=workspace-version]')) === '本机第 2 版');
          await sleep(400);
          // Boxes are compared with their own container and not with the window, so the card need
          // not be in view. An icon chip passes when its text fits or is taken out of the flow by
          // absolute positioning. historyNotAlone asks that another control has its top within 6
          // px of "发布记录", so that a wrapped status line does not leave that button on a row by
          // itself.
          const layout = await page(`await document.fonts.ready;
            // a text is whole when its measured width fits its box (an ellipsis hides from scrollWidth)
            const pen = document.createElement('canvas').getContext('2d');
            const whole = (el) => { const s = getComputedStyle(el); pen.font = s.font; return pen.measureText(el.textContent.trim()).width <= el.getBoundingClientRect().width - parseFloat(s.paddingLeft) - parseFloat(s.paddingRight) + 0.05; };
            const within = (inner, outer) => { const a = inner.getBoundingClientRect(), b = outer.getBoundingClientRect(); return a.width > 0 && a.left >= b.left - 0.5 && a.right <= b.right + 0.5 && a.top >= b.top - 0.5 && a.bottom <= b.bottom + 0.5; };
            const crowded = document.querySelector('${crowded}');
            const line = document.querySelector('[data-testid=workspace-line]');
            const controls = [...line.querySelectorAll('button, [data-testid=workspace-version]')];
            const history = controls.find((b) => b.textContent.trim() === '发布记录');
            const top = (el) => Math.round(el.getBoundingClientRect().top);
            const footer = document.querySelector('[data-testid=quota-footer]');
            return {
              chips: [...crowded.querySelectorAll('[data-chips] > span')].map((chip) => chip.textContent),
              menu: within(crowded.querySelector('[aria-label=图片操作]'), crowded),
              // none of the three is cut: on a narrow card the reference chip is its icon alone
              chipsWhole: [...crowded.querySelectorAll('[data-chips] > span')].every((chip) => within(chip, crowded) && (chip.querySelector('svg') ? [...chip.querySelectorAll('span')].every((text) => getComputedStyle(text).position === 'absolute' || whole(text)) : whole(chip))),
              historyNotAlone: controls.filter((b) => b !== history && Math.abs(top(b) - top(history)) < 6).length > 0,
              quotaWhole: whole(footer) && within(footer, document.querySelector('[data-testid=quota-card]')),
              quotaText: footer.textContent,
            };`);
          expect(layout).toEqual({ chips: ['待修改', '待发布', '有参考图'], menu: true, chipsWhole: true, historyNotAlone: true, quotaWhole: true, quotaText: expect.stringContaining('永久') });
          // The card is centred for the screenshot; the measurements above did not need it.
          await page(`document.querySelector('${crowded}').scrollIntoView({ block: 'center' });`);
          await sleep(300);
          await shot(`workbench-fit-${theme}-${width}`);

          // the folder view: the tall photo's tile keeps its name, state, requests and size in view
          await act('click', { selector: '[data-testid=action-bar] button:has-text("文件夹视图")' });
          const tile = '[data-testid=folder-file][data-path$="IMG_0007.jpg"]';
          // complete is also true for a picture that failed to load, hence the check on
          // naturalHeight. The longer limit allows for loading a photo of 4000 × 6000.
          await eventually(async () => (await page(`const img = document.querySelector('${tile} img'); return !!img && img.complete && img.naturalHeight > 0;`)) === true, 15_000);
          // Spans that hold the picture or no text are left out; the rest must lie between the
          // tile's top and bottom. The picture has to be lower than the tile, or a portrait photo
          // would push the text out of view.
          const folder = await page(`const tile = document.querySelector('${tile}');
            const t = tile.getBoundingClientRect();
            const parts = [...tile.querySelectorAll('span')].filter((s) => !s.querySelector('img') && s.textContent.trim());
            return { parts: parts.length, inside: parts.every((s) => { const r = s.getBoundingClientRect(); return r.bottom <= t.bottom + 0.5 && r.top >= t.top; }), picture: Math.round(tile.querySelector('img').getBoundingClientRect().height) < Math.round(t.height) };`);
          // The exact number of text parts is left open here; the next line asks for at least
          // three.
          expect(folder).toEqual({ parts: expect.any(Number), inside: true, picture: true });
          expect(folder.parts).toBeGreaterThanOrEqual(3);
          await sleep(500);
          await shot(`folder-view-tall-${theme}-${width}`);
          await act('press', { key: 'Escape' });
          await eventually(async () => (await page(`return !document.querySelector('[role=dialog]');`)) === true);

          // the usage filters are the theme's drop-downs, and a dialog's scroll bar is the theme's too
          await act('click', { selector: '[data-testid=quota-card]' });
          await act('click', { selector: 'button:has-text("额度消耗记录")' });
          await eventually(async () => (await page(`return !!document.querySelector('select[aria-label=时间范围]');`)) === true);
          // The first two entries belong to the drop-downs, and concat adds a third with the
          // scroll bar's width, so the indexes below depend on this order.
          const filters = await page(`return ['时间范围', '额度类型'].map((label) => { const s = getComputedStyle(document.querySelector('select[aria-label=' + label + ']')); return [s.appearance, s.backgroundImage !== 'none', s.backgroundColor]; }).concat([[getComputedStyle(document.querySelector('[data-testid=usage-rows]')).scrollbarWidth]]);`);
          // appearance none with a background image shows that the browser's own drop-down look is
          // switched off and an arrow or similar picture is drawn in its place.
          expect(filters.slice(0, 2).map((entry: unknown[]) => entry.slice(0, 2))).toEqual([
            ['none', true],
            ['none', true],
          ]);
          expect(filters[2]).toEqual(['thin']);
          await sleep(500);
          await shot(`usage-filters-${theme}-${width}`);
          await act('press', { key: 'Escape' });
          // Pressed twice because the records were opened from what the quota card had opened; the
          // wait that follows holds until no dialog is left to cover the next round's clicks.
          await act('press', { key: 'Escape' });
          await eventually(async () => (await page(`return !document.querySelector('[role=dialog]');`)) === true);
        }
      }
    } finally {
      await client.request('/local/team-quota', { method: 'POST', body: { teamId, allowanceBytes: 5 * 1024 ** 3 } });
      await act('viewport', { width: 1440, height: 920 });
    }
  });
});
