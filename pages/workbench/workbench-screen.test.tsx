// @vitest-environment jsdom
import fs from 'node:fs';
import path from 'node:path';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Project, SessionUser } from '../../common/service-records';
import { makeTempDir, removeTempDirs } from '../../workspace/test-support';
import { setUserDataDir } from '../../workspace/user-data';
import { startCloudBridge, type CloudBridge } from '../test-support/cloud-bridge';
import { Tooltip } from 'radix-ui';
import { AppSettingsProvider } from '../frame/app-settings-provider';
import { CommandRegistryProvider } from '../frame/command-registry';
import { UploadProvider } from '../frame/upload-provider';
import { WorkbenchScreen } from './workbench-screen';
import type { WorkbenchProps } from './workbench-spine';

// jsdom has no scrollIntoView, so a component that calls it would throw during these tests.
Element.prototype.scrollIntoView = () => undefined;

/**
 * The bridge and the signed-in user are shared by the whole file, while root is a new folder for
 * each test.
 */
let cb: CloudBridge;
let user: SessionUser;
let root: string;

// Starts the bridge and signs in once. The user's id and team id then go into the provider's scope
// key and into the storage key of the job test.
beforeAll(async () => {
  cb = await startCloudBridge({ platform: 'darwin', store: true });
  cb.install();
  user = (await cb.signIn('13800138000')) as SessionUser;
});
afterAll(async () => {
  await cb.stop();
});
// Handlers are cleared before the default ones are set, so an answer given by one test doesn't
// carry over to the next. Emptying calls through its length keeps the same array, which the bridge
// may still be writing to.
beforeEach(() => {
  cb.install();
  cb.local.clear();
  cb.calls.length = 0;
  cb.local.set('local:photoshop', () => ({ available: true, photoshop: '/Applications/Photoshop' }));
  cb.local.set('window:set-appearance', () => ({ ok: true }));
  // A new user data folder for each test keeps workspace bindings from leaking from one to
  // another.
  setUserDataDir(makeTempDir());
  root = makeTempDir();
  // The chosen stage, the settings and the upload jobs live here; tests that need a stored value
  // write it before they render.
  localStorage.clear();
});
// Unmounts the screen first, so no mounted component is still using the folders when they are
// removed.
afterEach(() => {
  cleanup();
  removeTempDirs();
});

/**
 * The smallest task the screen accepts: no images and version 0. The summaries in the project list
 * need an imageCount as well, which is added where they are built.
 */
const task = { id: 'p1', name: '婚纱照', currentVersion: 0, images: [] } as unknown as Project;

/**
 * Wraps the screen in the providers it reads from. The upload scope comes from the file's user and
 * not from props.user, so a test that overrides the user keeps the same job storage.
 */
function tree(props: WorkbenchProps) {
  return (
    <AppSettingsProvider>
      <CommandRegistryProvider>
        <UploadProvider scopeKey={`${user.id}:${user.teamId}`} demoMode={!!props.demoMode}>
          <Tooltip.Provider>
            <WorkbenchScreen {...props} />
          </Tooltip.Provider>
        </UploadProvider>
      </CommandRegistryProvider>
    </AppSettingsProvider>
  );
}

/**
 * Renders with full default props. The overrides are spread last and so win, and each call makes
 * new spies, so call counts start from zero.
 */
function screenWith(over: Partial<WorkbenchProps> = {}) {
  const props: WorkbenchProps = {
    apiBase: '',
    user,
    projects: [{ ...task, imageCount: 0 } as never],
    project: task,
    loading: false,
    onSelectProject: vi.fn(),
    onRefresh: vi.fn(),
    onReloadProject: vi.fn(),
    onReloadProjects: vi.fn(async () => undefined),
    onClearProject: vi.fn(),
    onTeamChanged: vi.fn(),
    onLogout: vi.fn(),
    onReplayOnboarding: vi.fn(),
    ...over,
  };
  // Updates go through rerender on the same tree, so the screen keeps its state instead of
  // mounting anew.
  const view = render(tree(props));
  /** The same screen given new props, as the root gives them after a reload. */
  const update = (next: Partial<WorkbenchProps>) => view.rerender(tree({ ...props, ...next }));
  // Each update is merged into the first props, not into those of the previous update, so a second
  // call must repeat whatever it wants to keep from the first.
  return { ...view, update };
}

describe('WorkbenchScreen', () => {
  // Follows one binding through: unbound line, button, folder picker, then the root and the local
  // version read from the folder.
  it('binds the picked folder from the workspace line and shows its root and version', async () => {
    const folder = path.join(root, 'w');
    // Makes the folder a real workspace of p1 at version 1 beforehand, which is where the '本机第 1
    // 版' below comes from.
    await window.pelorin!.local.createWorkspace({ root: folder, projectId: 'p1', version: 1, folder: 'v1' });
    // Stands in for the system's folder dialog by answering with the prepared path.
    cb.local.set('local:pick-folder', () => ({ path: folder }));
    screenWith();
    await waitFor(() => expect(screen.getByTestId('workspace-line').textContent).toContain('未绑定本地工作区'));
    await waitFor(() => expect(screen.getByTestId('quota-figure').textContent).toMatch(/GB$/));
    fireEvent.click(screen.getByRole('button', { name: '绑定工作区' }));
    // The line shows the resolved path. It differs from the plain one where the temp directory
    // sits behind a symbolic link, as on macOS, so the expectation resolves it too.
    await waitFor(() => expect(screen.getByTestId('workspace-root').textContent).toBe(fs.realpathSync(folder)));
    expect(screen.getByTestId('workspace-version').textContent).toBe('本机第 1 版');
    expect(screen.getByRole('button', { name: '更换工作区' })).toBeTruthy();
    expect(cb.calls.some((call) => call[0] === 'local:photoshop')).toBe(true);
  });

  it.each([
    ['Ctrl', { ctrlKey: true }],
    ['Cmd', { metaKey: true }],
  ])('%s+K toggles the command palette', async (_, modifier) => {
    screenWith();
    // Sends an upper-case K while the next test sends a lower-case one, so the shortcut has to
    // accept both. The event goes to the window, since no field has to hold the focus.
    const down = () => fireEvent.keyDown(window, { key: 'K', ...modifier });
    // fireEvent returns false when a handler called preventDefault, so this proves that the
    // browser's own Ctrl+K or Cmd+K action is held back.
    expect(down()).toBe(false);
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeNull());
    // The void drops the boolean, so the callback returns undefined to act. The same key now
    // closes the dialog that the first press opened.
    act(() => void down());
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('offers "新增任务" first in the palette and keeps the order of the app commands when the list registers again', async () => {
    const view = screenWith();
    // Reads the title as the second child element of each option, so a change in the option's
    // markup has to be followed here.
    const titles = () => screen.getAllByRole('option').map((option) => option.firstElementChild!.nextElementSibling!.textContent);
    const APP_COMMANDS = ['新增任务', '刷新数据', '打开设置', '重播新手演示'];
    fireEvent.keyDown(window, { key: 'k', ctrlKey: true });
    // Compares the first four options in order. They are the rows of the command table that need
    // neither a task nor a selection.
    await waitFor(() => expect(titles().slice(0, 4)).toEqual(APP_COMMANDS));
    // a new refresh operation registers the workbench's list again
    view.update({ onRefresh: vi.fn() });
    await waitFor(() => expect(titles().slice(0, 4)).toEqual(APP_COMMANDS));
    // Narrows the list to 新增 so that the create command comes first, then picks it; the new-task
    // dialog has to follow.
    fireEvent.change(screen.getByLabelText('搜索任务、图片或命令'), { target: { value: '新增' } });
    fireEvent.click(screen.getAllByRole('option')[0]);
    await waitFor(() => expect(screen.getByRole('dialog').textContent).toContain('新增任务'));
  });

  // Two things are told apart: the one control the demo points at is marked, yet all seven demo
  // controls report their own target when clicked.
  it('in demo mode marks only the targeted control and hands each demo control its target', async () => {
    const onDemoAction = vi.fn();
    // A bound workspace as the demo supplies it, given as a prop, so no folder or binding is
    // needed. Its manifest names the same project p1 and keys its versions by number as text.
    const demoWorkspace = { root: '/demo', manifest: { projectId: 'p1', currentVersion: 1, versions: { '1': { version: 1, folder: '.', baseVersion: 0, files: [] } } } };
    screenWith({ demoMode: true, demoTarget: 'publish', demoWorkspace: demoWorkspace as never, onDemoAction, project: { ...task, reviewToken: 't' } as Project });
    const marked = [...document.querySelectorAll('[data-demo-active]')];
    // Comparing the whole list proves that exactly one element carries the mark, and that it is
    // the publish button.
    expect(marked.map((element) => element.textContent)).toEqual(['发布新版本']);
    expect(marked[0].className).toContain('demo-target');
    // Pairs each button's accessible name with the target it must report. The marked control comes
    // last, so the first six show that an unmarked control reports as well.
    for (const [label, target] of [
      ['新增任务', 'create-task'],
      ['复制', 'copy-link'],
      ['一键批量导入 PS', 'import-ps'],
      ['附带修改要求图层', 'toggle-layer'],
      ['查看修改要求', 'view-requirements'],
      ['整理定稿', 'finalize'],
      ['发布新版本', 'publish'],
    ]) {
      fireEvent.click(screen.getByRole('button', { name: label }));
      expect(onDemoAction).toHaveBeenLastCalledWith(target);
    }
    // Seven clicks and seven calls: no control reports twice.
    expect(onDemoAction).toHaveBeenCalledTimes(7);
  });

  // Covers the fallbacks for the name. In the third row the name is empty, so the login takes its
  // place and the badge shows its first digit, 1, while the account line shows it masked as
  // 138****8000. The first two rows have no login, so that line is absent.
  it.each([
    [{ name: '小周', login: '' }, '小', ['小周', '团队：个人工作室']],
    [{ name: '', login: '' }, '账', ['未登录账号', '团队：个人工作室']],
    [{ name: '', login: '13800138000', teamName: '光影' }, '1', ['13800138000', '团队：光影', '账号：138****8000']],
  ])('the account menu of %j', async (who, badge, lines) => {
    // The empty teamName stands before the row's own fields, so the first two rows fall back to
    // 个人工作室 and the third can set 光影.
    screenWith({ user: { ...user, teamName: '', ...who } });
    const trigger = screen.getByTestId('user-name').closest('button')!;
    // Radix opens this menu on pointer down or on a key, not on a synthetic click, so the test
    // presses Enter on the trigger.
    fireEvent.keyDown(trigger, { key: 'Enter' });
    const head = await screen.findByTestId('account-head');
    expect(head.firstElementChild!.textContent).toBe(badge);
    // The text lines are the spans with the block class; the round badge is a flex span and so is
    // left out.
    expect([...head.querySelectorAll('span.block')].map((line) => line.textContent)).toEqual(lines);
    expect(screen.getAllByRole('menuitem').map((item) => item.textContent)).toEqual(['账号与团队', '套餐与额度', '本地数据', '设置', '刷新数据', '退出登录']);
  });

  it('the quota card and the account menu\'s 套餐与额度 open the team quota dialog', async () => {
    screenWith();
    // Waits for the loaded figure, because the card's text is compared with the dialog's remaining
    // amount next.
    await waitFor(() => expect(screen.getByTestId('quota-figure').textContent).toMatch(/GB$/));
    fireEvent.click(screen.getByTestId('quota-card'));
    await waitFor(() => expect(screen.getByTestId('quota-remaining').textContent).toBe(screen.getByTestId('quota-figure').textContent));
    // Closes the dialog before going through the menu, so the last check can only be met by the
    // menu item opening it again.
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    await waitFor(() => expect(screen.queryByTestId('team-quota-dialog')).toBeNull());
    fireEvent.keyDown(screen.getByTestId('user-name').closest('button')!, { key: 'Enter' });
    fireEvent.click(await screen.findByRole('menuitem', { name: '套餐与额度' }));
    await waitFor(() => expect(screen.getByTestId('team-quota-dialog')).toBeTruthy());
  });

  it("shows a task's job chip on its row, never on the selected row", async () => {
    // Builds a finished job in which one of two images failed, which the task list should show as
    // 上传失败.
    const job = (id: string, projectId: string) => ({ id, kind: 'create', projectId, projectName: projectId, status: 'failed', total: 2, completed: 1, failed: 1, createdAt: 1, finishedAt: 2, group: { id: 'g', name: 'g', entries: [] } });
    // The key ends in the same user and team pair as the provider's scope key, otherwise the jobs
    // would not be found. It is written before the render so that they are there on mount.
    localStorage.setItem(`pelorin:upload-jobs:v1:${user.id}:${user.teamId}`, JSON.stringify({ schema: 1, jobs: [job('j1', 'p1'), job('j2', 'p2')] }));
    const other = { ...task, id: 'p2', name: '毕业照', imageCount: 0 };
    screenWith({ projects: [{ ...task, imageCount: 0 } as never, other as never] });
    // Gives '' both when the row has no chip and when the row is missing, so the check can compare
    // plain strings.
    const chip = (id: string) => document.querySelector(`[data-task-id="${id}"] [data-chip=job]`)?.textContent ?? '';
    // Waits for the chip of p2 first. Once it is there the stored jobs have been read, and the
    // empty chip of the selected p1 means that it is held back and not merely late.
    await waitFor(() => expect(chip('p2')).toBe('上传失败'));
    expect(chip('p1')).toBe('');
  });

  // Runs the same task through both sides of its first publish. The images are in pending_client
  // throughout and the summary counts two of them, so what changes on screen comes from the
  // published fields.
  it('a task whose first publish has not landed reads as not yet sent: no cloud version, no review states, no link to hand out', async () => {
    // isDraftOnly and publishedVersionId move together: an unpublished image is a draft without a
    // version, a published one has for example 'a-v1'.
    const image = (id: string, published: boolean) => ({ id, originalName: `${id}.jpg`, state: 'pending_client', versions: [], openAnnotationCount: 0, annotations: [], isDraftOnly: !published, publishedVersionId: published ? `${id}-v1` : null });
    const summary = (currentVersion: number, published: boolean) =>
      ({ ...task, currentVersion, imageCount: 2, counts: { needs_fix: 0, pending_client: 2, pending_review: 0, approved: 0 }, unpublishedCount: published ? 0 : 2, draftCount: 0 }) as never;
    const project = (currentVersion: number, published: boolean) => ({ ...task, currentVersion, reviewToken: 'tok', images: [image('a', published), image('b', published)] }) as unknown as Project;
    // Reads the disabled flags of the three buttons that hand out or open the customer link, in a
    // fixed order.
    const linkButtons = () => ['打开客户页', '复制', '带文案复制'].map((name) => (screen.getByRole('button', { name }) as HTMLButtonElement).disabled);
    const view = screenWith({ projects: [summary(0, false)], project: project(0, false) });
    await waitFor(() => expect(screen.getByTestId('cloud-version').textContent).toBe('云端未发布'));
    expect(linkButtons()).toEqual([true, true, true]);
    const cards = () => [...document.querySelectorAll('[data-image-id]')].map((card) => card.textContent ?? '');
    // The next check asks that no card shows the customer state, which an empty grid would also
    // meet, so both cards must be present first.
    await waitFor(() => expect(cards()).toHaveLength(2));
    expect(cards().some((text) => text.includes('待客户确认'))).toBe(false);
    expect(document.body.textContent).not.toContain('等待客户 2');
    // Before the publish the task is shown as needing work, although its counts say that two
    // images wait for the customer.
    expect(screen.getByTestId('stage-badge').textContent).toBe('需要修改');

    // The same screen receives the published task, as it would after a reload, so the texts have
    // to follow the props without a new mount.
    view.update({ projects: [summary(1, true)], project: project(1, true) });
    await waitFor(() => expect(screen.getByTestId('cloud-version').textContent).toBe('云端第 1 版'));
    expect(linkButtons()).toEqual([false, false, false]);
    expect(cards().every((text) => text.includes('待客户确认'))).toBe(true);
    expect(document.body.textContent).toContain('等待客户 2');
  });

  it('in demo mode shows the demo quota and asks nothing of the bridge', async () => {
    screenWith({ demoMode: true, loading: false });
    // Read straight after the render without waiting, as the demo figure must not depend on an
    // answer from the bridge.
    expect(screen.getByTestId('quota-figure').textContent).toBe('2.59GB');
    expect(screen.getByTestId('workbench').className).toContain('demo-workbench');
    // The absence of a call can't be waited for, so effects and timers get 50 ms in which to make
    // one before the list is read.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // the settings provider's own pushes aside, no cloud or store call at all
    expect(cb.calls.filter((call) => /^(cloud|local):/.test(String(call[0])))).toEqual([]);
  });

  it('lists the stored stage, moves the selection into it once the list arrives, and stores a chosen tab', async () => {
    localStorage.setItem('vorlend:project-stage', 'waiting');
    // Listed second on purpose: moving the selection to p2 then follows from the stage filter and
    // not from taking the first task of the list.
    const waiting = { id: 'p2', name: '写真', clientName: '', imageCount: 1, taskStatus: 'waiting', counts: { needs_fix: 0, pending_client: 1, pending_review: 0, approved: 0 } };
    const fixing = { id: 'p1', name: '婚纱照', clientName: '', imageCount: 1, taskStatus: 'needs_fix', counts: { needs_fix: 1, pending_client: 0, pending_review: 0, approved: 0 } };
    const onSelectProject = vi.fn();
    screenWith({ projects: [fixing, waiting] as never, onSelectProject });
    // The selected p1 is not in the waiting stage, so the screen asks for p2, the first task that
    // is.
    expect(onSelectProject).toHaveBeenCalledWith('p2');
    const names = () => screen.queryAllByTestId('task-row-name').map((name) => name.textContent);
    expect(names()).toEqual(['写真']);
    // The label and its count are separate spans, so their text runs together: 等待客户 and 1.
    expect(screen.getByRole('tab', { selected: true }).textContent).toBe('等待客户1');
    // The pattern fits the start only, because the count is part of the tab's accessible name.
    fireEvent.click(screen.getByRole('tab', { name: /^全部/ }));
    expect(names()).toEqual(['婚纱照', '写真']);
    expect(localStorage.getItem('pelorin:project-stage')).toBe('all');
    // Changing to the tab with all tasks asks for no new selection: p1, still the project in the
    // props, is in that list.
    expect(onSelectProject).toHaveBeenCalledTimes(1);
  });
  it('"整理定稿" reads "检查定稿…" and is disabled while its check runs, then opens the agreement', async () => {
    // Starts as an empty function so that it has a value before the promise below assigns the real
    // one.
    let release: () => void = () => undefined;
    const approved = { id: 'i1', originalName: 'a.jpg', state: 'approved', publishedVersionId: 'v1', versions: [{ id: 'v1', label: 'V1', hash: 'h', size: 1 }] };
    // The executor runs at once, so release is set as soon as this line is done. Until it is
    // called the project request stays open, and the button's checking state can be seen.
    const held = new Promise<void>((resolve) => (release = resolve));
    // the shared bridge keeps its intercepts: this one answers only during this test
    let live = true;
    // Holds back the answer for this one project path; other requests get undefined from this
    // handler.
    cb.intercept('cloud:request', (payload) =>
      live && payload.path === '/api/studio/projects/p1' ? held.then(() => ({ status: 200, body: { project: { ...task, images: [approved] } } })) : undefined,
    );
    screenWith();
    fireEvent.click(screen.getByRole('button', { name: '整理定稿' }));
    const checking = await screen.findByRole('button', { name: '检查定稿…' });
    // Disabled while the check runs, so a second click can't start another check.
    expect((checking as HTMLButtonElement).disabled).toBe(true);
    release();
    await screen.findByRole('dialog', { name: '整理最终定稿照片' });
    // the agreement is modal: the button behind it is outside the accessible tree
    expect((screen.getByRole('button', { name: '整理定稿', hidden: true }) as HTMLButtonElement).disabled).toBe(false);
    // One approved image came back in the held answer, which is the 1 张 shown here.
    expect(screen.getByTestId('final-approved').textContent).toContain('1 张');
    live = false;
  });

  it('in demo mode both layer toggles show the demo’s state; the action bar’s reports to the demo, the panel’s changes nothing', async () => {
    const onDemoAction = vi.fn();
    // The panel has its layer toggle only when there is an image to show, so this test needs one.
    const image = { id: 'i1', originalName: 'IMG_1.jpg', state: 'needs_fix', versions: [], annotations: [], annotationCount: 0, openAnnotationCount: 0 };
    const withImage = { ...task, images: [image] } as unknown as Project;
    const view = screenWith({ demoMode: true, project: withImage, demoTarget: 'toggle-layer', demoLayerIncluded: false, onDemoAction });
    // Both toggles have the same accessible name, so each is looked up inside its own region.
    const bar = () => within(screen.getByTestId('action-bar')).getByRole('button', { name: '附带修改要求图层' });
    const panel = () => within(screen.getByTestId('change-request-panel')).getByRole('button', { name: '附带修改要求图层' });
    // the setting is on, the demo's layer off: both show the demo's
    expect([bar().getAttribute('aria-pressed'), bar().getAttribute('data-demo-active')]).toEqual(['false', 'true']);
    expect(panel().getAttribute('aria-pressed')).toBe('false');
    expect(panel().hasAttribute('data-demo-active')).toBe(false);

    fireEvent.click(bar());
    expect(onDemoAction).toHaveBeenCalledWith('toggle-layer');
    fireEvent.click(panel());
    // Still one call after the click on the panel's toggle: only the action bar's click was
    // reported.
    expect(onDemoAction).toHaveBeenCalledTimes(1);
    // The settings entry may not exist at all, which counts as unchanged. Neither click may have
    // stored the setting as false.
    expect(localStorage.getItem('pelorin:settings:v1') ?? '{}').not.toContain('"psIncludeReference":false');
    // Only the prop changes here, and both toggles follow it.
    view.update({ demoLayerIncluded: true });
    expect([bar().getAttribute('aria-pressed'), panel().getAttribute('aria-pressed')]).toEqual(['true', 'true']);
  });

  it('outside demo mode both layer toggles show and change the setting', async () => {
    screenWith();
    const toggles = () => screen.getAllByRole('button', { name: '附带修改要求图层' });
    // the empty column has no toggle: only the action bar's
    expect(toggles()).toHaveLength(1);
    fireEvent.click(toggles()[0]);
    // The setting starts switched on, so one click turns it off. The toggle is looked up again on
    // each try.
    await waitFor(() => expect(toggles()[0].getAttribute('aria-pressed')).toBe('false'));
  });
});

describe('WorkbenchScreen version compare', () => {
  it("opens the compare viewer from the panel's compare button and gives the focus back on Escape", async () => {
    // the viewer's close button takes the focus and opens its tooltip, which measures itself
    vi.stubGlobal('ResizeObserver', class { observe() {} unobserve() {} disconnect() {} });
    // Makes two versions, v1 labelled V1 and v2 labelled V2, with their index as the time, so v2
    // is the later one and the button reads V1 ↔ V2.
    const versions = ['v1', 'v2'].map((id, at) => ({ id, label: id.toUpperCase(), file: 'IMG_1.jpg', hash: '', size: 1024, uploadedAt: at, publishedAt: at }));
    const image = { id: 'i1', originalName: 'IMG_1.jpg', state: 'needs_fix', versions, latestVersionId: 'v2', annotations: [], annotationCount: 0, openAnnotationCount: 0 };
    screenWith({ demoMode: true, project: { ...task, images: [image] } as unknown as Project });
    const compare = within(screen.getByTestId('change-request-panel')).getByRole('button', { name: '对比 V1 ↔ V2' });
    // fireEvent.click doesn't move the focus as a real click does, so the button takes it
    // explicitly; otherwise there would be nothing to give back on closing.
    compare.focus();
    fireEvent.click(compare);
    const viewer = await screen.findByRole('dialog', { name: '版本对比' });
    expect(within(viewer).getByText('正在加载两版图片…')).toBeTruthy();
    // The viewer opens with the latest version on the new side.
    expect((within(viewer).getByLabelText('选择新版') as HTMLSelectElement).value).toBe('v2');
    fireEvent.keyDown(window, { key: 'Escape' });
    await waitFor(() => expect(screen.queryByRole('dialog', { name: '版本对比' })).toBeNull());
    // Looks the button up again and compares it with the focused element, so the check holds even
    // if the panel was drawn anew in the meantime. The focus returns after the dialog is gone,
    // hence a separate wait.
    await waitFor(() => expect(document.activeElement).toBe(within(screen.getByTestId('change-request-panel')).getByRole('button', { name: '对比 V1 ↔ V2' })));
    vi.unstubAllGlobals();
  });
});
