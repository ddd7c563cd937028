// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Made in vi.hoisted because the factory below is moved above the imports and needs the fakes
 * ready.
 */
const toasts = vi.hoisted(() => ({ success: vi.fn(), error: vi.fn(), message: vi.fn() }));
vi.mock('sonner', () => ({ toast: toasts }));

import type { PhotoshopStatus } from '../../common/channels';
import { DEFAULT_REVISION_MESSAGE } from '../frame/message-templates';
import { AboutUpdatesPage } from './about-updates-page';
import { MessageTemplatesPage } from './message-templates-page';
import { PhotoshopSettingsPage } from './photoshop-settings-page';
import { RefreshSettingsPage } from './refresh-settings-page';
import { fakeSettingsApi, renderSettings, updateStatus } from './settings-test-support';
import { UpdateBanner } from './update-banner';
import { WorkspaceImportSettingsPage } from './workspace-settings-page';

/**
 * Reads what reached localStorage, so a test proves that a setting was persisted and not merely
 * shown. With nothing stored it gives an empty object.
 */
const stored = () => JSON.parse(localStorage.getItem('pelorin:settings:v1') ?? '{}');
/**
 * Lets promises that are already settled run their callbacks and React flush the updates that
 * follow. It does not wait for timers.
 */
const settle = () => act(async () => undefined);
/**
 * Gives a promise that the test settles by hand, to look at a page while its call is still
 * running. The executor runs at once, so resolve and reject are set by the time they are returned,
 * which is what the ! stands for.
 */
const deferred = <T,>() => {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
};

beforeEach(() => {
  localStorage.clear();
  // The fakes are shared by the whole file; without this, the exact call lists checked below would
  // hold toasts of earlier tests.
  Object.values(toasts).forEach((mock) => mock.mockClear());
});
afterEach(cleanup);

describe('the workspace page', () => {
  const field = () => screen.getByLabelText('默认工作区根目录') as HTMLInputElement;

  it('stores a full root on Enter and again on leaving the field; refuses an empty or relative one, keeping the stored root', () => {
    renderSettings(<WorkspaceImportSettingsPage />, fakeSettingsApi().api);
    fireEvent.change(field(), { target: { value: '  E:\\修图\\工作区 ' } });
    fireEvent.keyDown(field(), { key: 'Enter' });
    // fireEvent.keyDown moves no focus, so this blur is a separate event and saves the same text a
    // second time, hence two toasts.
    fireEvent.blur(field());
    expect(stored().defaultWorkspaceRoot).toBe('E:\\修图\\工作区');
    expect(toasts.success.mock.calls).toEqual([['默认工作区目录已保存'], ['默认工作区目录已保存']]);
    // A refused text stays in the field to be corrected, while storage keeps the last accepted
    // root.
    for (const [text, error] of [
      ['   ', '工作区目录不能为空'],
      ['修图/工作区', '工作区目录需要是完整的本机路径'],
    ]) {
      fireEvent.change(field(), { target: { value: text } });
      fireEvent.blur(field());
      expect(toasts.error).toHaveBeenLastCalledWith(error);
      expect(field().value).toBe(text);
    }
    expect(stored().defaultWorkspaceRoot).toBe('E:\\修图\\工作区');
    // The button goes by whether the typed text is blank: it is enabled on the refused relative
    // path and disabled on two spaces, before any blur.
    expect((screen.getByText('打开') as HTMLButtonElement).disabled).toBe(false);
    fireEvent.change(field(), { target: { value: '  ' } });
    expect((screen.getByText('打开') as HTMLButtonElement).disabled).toBe(true);
  });

  it('saves nothing on the Enter that ends an input method composition', () => {
    renderSettings(<WorkspaceImportSettingsPage />, fakeSettingsApi().api);
    fireEvent.change(field(), { target: { value: '/Users/lin/工作区' } });
    // Two signs mark such an Enter: isComposing, and keyCode 229, which browsers report for a key
    // the input method handles, in some of them with isComposing already false.
    fireEvent.keyDown(field(), { key: 'Enter', isComposing: true });
    fireEvent.keyDown(field(), { key: 'Enter', keyCode: 229 });
    expect(toasts.success).not.toHaveBeenCalled();
    // The same text is saved by a plain Enter, so the two before were ignored for the composition
    // and not for the text.
    fireEvent.keyDown(field(), { key: 'Enter' });
    expect(stored().defaultWorkspaceRoot).toBe('/Users/lin/工作区');
  });

  // An answer has three forms: a path, an empty path with an error, and an empty path alone, which
  // means cancelled and stays silent.
  it.each([
    ['a picked folder', { path: '/Volumes/照片/工作区' }, '/Volumes/照片/工作区', ['success', '默认工作区目录已更新']],
    ['a failed picker', { path: '', error: '无法打开文件夹选择窗口' }, null, ['error', '无法打开文件夹选择窗口']],
    ['a cancelled picker', { path: '' }, null, null],
  ])('%s', async (_name, answer, root, toast) => {
    const { api } = fakeSettingsApi({ pickFolder: vi.fn(async () => answer) });
    renderSettings(<WorkspaceImportSettingsPage />, api);
    // The starting root is not named here, so an unchanged field is compared with its own value
    // from before the click.
    const before = field().value;
    fireEvent.click(screen.getByText('选择'));
    await settle();
    expect(api.pickFolder).toHaveBeenCalledWith('选择默认本地工作区根目录');
    expect(field().value).toBe(root ?? before);
    if (root) expect(stored().defaultWorkspaceRoot).toBe(root);
    // Both kinds of toast go into one list, so the comparison also fails on an extra toast of the
    // other kind.
    const shown = [...toasts.success.mock.calls.map((c) => ['success', c[0]]), ...toasts.error.mock.calls.map((c) => ['error', c[0]])];
    expect(shown).toEqual(toast ? [toast] : []);
  });

  it('sets the import mode by its card, at once and without a toast', () => {
    renderSettings(<WorkspaceImportSettingsPage />, fakeSettingsApi().api);
    fireEvent.click(screen.getByText('复制到工作区'));
    expect(stored().importMode).toBe('copy');
    // The click lands on the title text; closest climbs from there to the card's button, which
    // carries aria-pressed.
    expect(screen.getByText('复制到工作区').closest('button')!.getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByText(/_第3版_2026-10-17$/)).toBeTruthy();
    expect(toasts.success).not.toHaveBeenCalled();
  });
});

describe('the Photoshop page', () => {
  // Goes by position: the first settings row, its first child, and that element's first child. A
  // change in the nesting of SettingsRow breaks this helper.
  const title = () => screen.getAllByTestId('settings-row')[0].firstElementChild!.firstElementChild!.textContent;
  const FOUND: PhotoshopStatus = { available: true, photoshop: 'C:\\Adobe\\Photoshop 2026\\Photoshop.exe' };

  it('keeps the last status during a new detection, then shows what it found; a rejected one reads as not found', async () => {
    const second = deferred<PhotoshopStatus>();
    // Answers in call order: the first at once, the second held open until the test resolves it,
    // the third a rejection.
    const photoshop = vi.fn().mockResolvedValueOnce(FOUND).mockReturnValueOnce(second.promise).mockRejectedValueOnce(new Error('脚本失败'));
    renderSettings(<PhotoshopSettingsPage />, fakeSettingsApi({ photoshop }).api);
    // Read before settle, while the first detection has not answered and there is no earlier
    // status to show.
    expect(title()).toBe('正在检测…');
    await settle();
    expect(title()).toBe('Photoshop 已就绪');
    expect(screen.getByText(FOUND.photoshop!)).toBeTruthy();
    fireEvent.click(screen.getByText('重新检测'));
    // With a status already known the title does not go back to 正在检测…; the disabled button is what
    // shows that a detection is running.
    expect(title()).toBe('Photoshop 已就绪');
    expect((screen.getByText('手动选择') as HTMLButtonElement).disabled).toBe(true);
    await act(async () => second.resolve({ available: false, photoshop: null }));
    expect(title()).toBe('未检测到 Photoshop');
    expect(screen.getByText('请安装 Photoshop CS6 或更高版本')).toBeTruthy();
    fireEvent.click(screen.getByText('重新检测'));
    await settle();
    expect(title()).toBe('未检测到 Photoshop');
    // Passes if at least one call was made with true; it does not say which one.
    expect(photoshop).toHaveBeenCalledWith(true);
    expect(toasts.error).not.toHaveBeenCalled();
  });

  // The last three leave the row alike and differ in the toast: a cancel is silent, a refusal
  // arrives as an answer with an error, and a failure as a rejection whose message is shown.
  it.each([
    ['picked', async () => FOUND, 'Photoshop 已就绪', ['success', 'Photoshop 路径已保存']],
    ['cancelled', async () => ({ available: false, photoshop: null, canceled: true }), '未检测到 Photoshop', null],
    ['refused', async () => ({ available: false, photoshop: null, error: '请选择 Photoshop 安装目录中的 Photoshop.exe' }), '未检测到 Photoshop', ['error', '请选择 Photoshop 安装目录中的 Photoshop.exe']],
    ['rejected', async () => Promise.reject(new Error('文件窗口打不开')), '未检测到 Photoshop', ['error', '文件窗口打不开']],
  ])('a pick %s', async (_name, pickPhotoshop, rowTitle, toast) => {
    // The cast lets answers of different shapes stand in for the typed call.
    renderSettings(<PhotoshopSettingsPage />, fakeSettingsApi({ pickPhotoshop: vi.fn(pickPhotoshop) as never }).api);
    await settle();
    fireEvent.click(screen.getByText('手动选择'));
    await settle();
    expect(title()).toBe(rowTitle);
    const shown = [...toasts.success.mock.calls.map((c) => ['success', c[0]]), ...toasts.error.mock.calls.map((c) => ['error', c[0]])];
    expect(shown).toEqual(toast ? [toast] : []);
    // The button has to come free after each outcome, a rejection included, or a second pick would
    // be impossible.
    expect((screen.getByText('手动选择') as HTMLButtonElement).disabled).toBe(false);
  });

  it('binds the layer switch to the value the workbench layer toggle reads', () => {
    renderSettings(<PhotoshopSettingsPage />, fakeSettingsApi().api);
    const layer = screen.getByRole('switch', { name: '导入时附带客户修改要求图层' });
    // Storage was cleared before the test, so this is the default: the switch starts on.
    expect(layer.getAttribute('aria-checked')).toBe('true');
    fireEvent.click(layer);
    expect(stored().psIncludeReference).toBe(false);
  });
});

// The off choice is the telling case: 0 is falsy, so a truthiness check on the way to storage
// would lose it.
it('the refresh page stores the chosen interval as a number', () => {
  renderSettings(<RefreshSettingsPage />, fakeSettingsApi().api);
  fireEvent.click(screen.getByText('关闭'));
  expect(stored().autoRefreshSeconds).toBe(0);
  expect(screen.getByText('关闭').getAttribute('aria-pressed')).toBe('true');
});

describe('the message templates page', () => {
  const field = (label = '首次精修文案') => screen.getByLabelText(label) as HTMLTextAreaElement;
  const preview = () => screen.getByTestId('message-preview').textContent;

  it('inserts a placeholder over the selection with the caret after it, previews it, and saves both texts', async () => {
    const { api } = fakeSettingsApi({ updateMessageTemplates: vi.fn(async (texts) => ({ templates: texts })) });
    renderSettings(<MessageTemplatesPage apiBase="http://127.0.0.1:8899" />, api);
    // The field stays disabled until the load has ended, and the edits below have to wait for
    // that.
    await waitFor(() => expect(field().disabled).toBe(false));
    fireEvent.change(field(), { target: { value: '您好，请看：这里' } });
    // Positions 6 to 8 are 这里. {链接} takes their place and is 4 characters long, so the caret lands
    // at 6 + 4 = 10.
    field().setSelectionRange(6, 8);
    fireEvent.click(screen.getByText('链接'));
    expect(field().value).toBe('您好，请看：{链接}');
    // The click was on the placeholder's button, so the caret is checked only once the focus is
    // back in the field.
    await waitFor(() => expect(document.activeElement).toBe(field()));
    expect([field().selectionStart, field().selectionEnd]).toEqual([10, 10]);
    // The text has no code placeholder, so the code is appended on a line of its own. The link is
    // already there and is not added twice.
    expect(preview()).toBe('您好，请看：http://127.0.0.1:8899/s/demo7Kp2Qx\n验证码：605017');
    fireEvent.click(screen.getByText('后续修改文案'));
    // Restoring fills the field only; the toast says that a save is still needed.
    fireEvent.click(screen.getByText('恢复当前默认'));
    expect(field('后续修改文案').value).toBe(DEFAULT_REVISION_MESSAGE);
    expect(toasts.message).toHaveBeenCalledWith('已恢复当前默认文案，点击保存后生效');
    fireEvent.click(screen.getByText('保存文案'));
    await waitFor(() => expect(toasts.success).toHaveBeenCalledWith('首次精修和后续修改文案已保存'));
    // One save sends both texts, including the one edited earlier and no longer on screen.
    expect(api.updateMessageTemplates).toHaveBeenCalledWith({ initial: '您好，请看：{链接}', revision: DEFAULT_REVISION_MESSAGE });
  });

  it('inserts no placeholder past the 2000 characters the field takes', async () => {
    renderSettings(<MessageTemplatesPage />, fakeSettingsApi().api);
    await waitFor(() => expect(field().disabled).toBe(false));
    // 1997 + 4 = 2001 is over the limit, so nothing goes in, not even a shortened placeholder.
    // Below, 1996 + 4 = 2000 just fits.
    fireEvent.change(field(), { target: { value: '字'.repeat(1997) } });
    fireEvent.click(screen.getByText('链接'));
    expect(field().value).toBe('字'.repeat(1997));
    fireEvent.change(field(), { target: { value: '字'.repeat(1996) } });
    fireEvent.click(screen.getByText('链接'));
    expect(field().value).toHaveLength(2000);
  });

  it('sends one save while one runs, reading 保存中…', async () => {
    const save = deferred<Record<string, never>>();
    const { api } = fakeSettingsApi({ updateMessageTemplates: vi.fn(() => save.promise) });
    renderSettings(<MessageTemplatesPage />, api);
    await waitFor(() => expect(field().disabled).toBe(false));
    fireEvent.click(screen.getByText('保存文案'));
    // getByText throws when nothing matches, so finding the button also proves that the label
    // changed while the save is pending.
    const button = screen.getByText('保存中…') as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    // A click on the disabled button must start nothing; the count below stays at one.
    fireEvent.click(button);
    await act(async () => save.resolve({}));
    expect(api.updateMessageTemplates).toHaveBeenCalledTimes(1);
    expect(screen.getByText('保存文案')).toBeTruthy();
  });

  it('after a failed load asks before a save would replace the team\'s texts unseen; a failed save keeps the edits', async () => {
    // The first save fails and later ones succeed. That makes three sends in all: the failed one,
    // the confirmed retry and the last one without a question.
    const updateMessageTemplates = vi.fn().mockRejectedValueOnce(new Error('文案太长')).mockResolvedValue({});
    const { api } = fakeSettingsApi({ messageTemplates: vi.fn(async () => Promise.reject(new Error('连不上Vorlend服务，请检查网络'))), updateMessageTemplates });
    renderSettings(<MessageTemplatesPage />, api);
    await waitFor(() => expect(toasts.error).toHaveBeenCalledWith('连不上Vorlend服务，请检查网络'));
    // A failed load still opens the field for editing, which is why the question before saving is
    // needed.
    expect(field().disabled).toBe(false);
    fireEvent.change(field(), { target: { value: '新文案' } });
    fireEvent.click(screen.getByText('保存文案'));
    await screen.findByText('替换团队已保存的文案？');
    fireEvent.click(screen.getByText('取消'));
    // Gives a save started in spite of the cancel time to show up before its absence is checked.
    await settle();
    expect(updateMessageTemplates).not.toHaveBeenCalled();
    fireEvent.click(screen.getByText('保存文案'));
    fireEvent.click(await screen.findByText('保存并替换'));
    await waitFor(() => expect(toasts.error).toHaveBeenLastCalledWith('文案太长'));
    expect(field().value).toBe('新文案');
    // A failed save replaced nothing, so the question has to come again.
    fireEvent.click(screen.getByText('保存文案'));
    fireEvent.click(await screen.findByText('保存并替换'));
    await waitFor(() => expect(toasts.success).toHaveBeenCalled());
    // once saved, the texts are the team's: the next save asks nothing
    fireEvent.click(screen.getByText('保存文案'));
    await waitFor(() => expect(updateMessageTemplates).toHaveBeenCalledTimes(3));
    expect(screen.queryByText('替换团队已保存的文案？')).toBeNull();
  });

  it('shows a text holding markup as text', async () => {
    // Answers with the older single text, which fills both templates, so the preview shows it
    // without any typing.
    const { api } = fakeSettingsApi({ messageTemplates: vi.fn(async () => ({ template: '<img src=x onerror="alert(1)"><b>粗</b>' })) });
    renderSettings(<MessageTemplatesPage />, api);
    await waitFor(() => expect(preview()).toContain('<b>粗</b>'));
    // The tags were found as readable text above; here no element may have been made from them.
    expect(screen.getByTestId('message-preview').querySelector('img, b')).toBeNull();
  });
});

describe('the about page', () => {
  // The last column is whether the button is disabled. With supported false the Windows build
  // can't press it, while the macOS build in manual mode can. A progress of 33.4 is shown rounded,
  // as 33%.
  it.each([
    ['unsupported Windows build', 'win32', updateStatus({ supported: false, status: 'disabled' }), '开发版不检查更新，正式安装包中自动启用。', '检查更新', true],
    ['unsupported macOS build', 'darwin', updateStatus({ supported: false, status: 'disabled', mode: 'manual' }), 'Mac 使用手动更新，不会自动下载或覆盖安装。', '检查更新', false],
    ['downloading', 'win32', updateStatus({ status: 'downloading', progress: 33.4 }), '正在后台下载 33%', '检查更新', true],
    ['downloaded', 'win32', updateStatus({ status: 'downloaded', availableVersion: '1.5.0' }), 'v1.5.0 已下载，可以自动覆盖安装。', '立即自动更新', false],
    ['macOS available', 'darwin', updateStatus({ status: 'available', mode: 'manual', availableVersion: '1.5.0' }), '发现 Mac 新版 v1.5.0，请从官网下载安装。', '下载更新', false],
  ])('%s', async (_name, platform, status, text, button, disabled) => {
    const { api } = fakeSettingsApi({ platform });
    // Set before rendering, because the page asks for the status when it mounts.
    api.updates.getStatus.mockResolvedValue(status);
    renderSettings(<AboutUpdatesPage />, api);
    await waitFor(() => expect(screen.getByTestId('update-status-text').textContent).toBe(text));
    // The label may sit in an element inside the button, so closest climbs to the button that
    // carries disabled.
    expect((screen.getByText(button).closest('button') as HTMLButtonElement).disabled).toBe(disabled);
    expect(screen.getByText('v1.4.2')).toBeTruthy();
    if (status.status === 'downloading') expect(screen.getByTestId('download-progress').textContent).toContain('33%');
  });

  it('follows the broadcasts, checks, opens the macOS download page, shows refused installs and notes as text', async () => {
    const { api, emit } = fakeSettingsApi();
    // With the first read rejected, the page keeps its reading text until a check or a broadcast
    // brings a status.
    api.updates.getStatus.mockRejectedValue(new Error('没有更新器'));
    // The page then shows v0.1.0 in place of the version that info would give.
    api.info = vi.fn(async () => Promise.reject(new Error('x')));
    api.updates.check.mockResolvedValue(updateStatus({ status: 'available', availableVersion: '1.5.0' }));
    // A refused install is a resolved answer with ok false and not a rejection. The page shows its
    // error and keeps the downloaded status, so the install can be tried again.
    api.updates.install.mockResolvedValue({ ok: false, error: '还有 2 个上传任务正在进行，请等待完成后再更新' } as never);
    renderSettings(<AboutUpdatesPage />, api);
    await settle();
    expect(screen.getByTestId('update-status-text').textContent).toBe('读取更新状态…');
    expect(screen.getByText('v0.1.0')).toBeTruthy();
    fireEvent.click(screen.getByText('检查更新'));
    await waitFor(() => expect(screen.getByTestId('update-status-text').textContent).toBe('发现新版本 v1.5.0，准备下载。'));
    // emit plays a status sent by the updater. It comes from outside React's own events, so act is
    // needed to flush the render.
    act(() => emit(updateStatus({ status: 'downloaded', availableVersion: '1.5.0', releaseNotes: '<script>x</script>\n第二行' })));
    expect(screen.getByTestId('release-notes').textContent).toBe('<script>x</script>\n第二行');
    fireEvent.click(screen.getByText('立即自动更新'));
    await waitFor(() => expect(toasts.error).toHaveBeenCalledWith('还有 2 个上传任务正在进行，请等待完成后再更新'));
    expect(screen.getByTestId('update-status-text').textContent).toBe('v1.5.0 已下载，可以自动覆盖安装。');
    fireEvent.click(screen.getByRole('switch', { name: '自动检查更新' }));
    expect(stored().autoUpdate).toBe(false);
  });

  it('opens the status\'s macOS download address, else the maker\'s page', async () => {
    const { api, emit } = fakeSettingsApi({ platform: 'darwin' });
    renderSettings(<AboutUpdatesPage />, api);
    // This status brings no address, so the built-in page is opened. The second one carries its
    // own, which takes precedence, and the call list at the end shows both in order.
    act(() => emit(updateStatus({ status: 'available', mode: 'manual', availableVersion: '1.5.0' })));
    fireEvent.click(screen.getByText('下载更新'));
    act(() => emit(updateStatus({ status: 'available', mode: 'manual', availableVersion: '1.5.0', downloadUrl: 'https://dl.example.com/1.5.0.dmg' })));
    fireEvent.click(screen.getByText('下载更新'));
    expect(vi.mocked(api.openExternal).mock.calls).toEqual([['https://pelorin.app/download/mac'], ['https://dl.example.com/1.5.0.dmg']]);
  });
});

describe('the update banner', () => {
  it('shows while an update is on its way, hides when dismissed for that version, and comes back for a newer one', async () => {
    const { api, emit, listeners } = fakeSettingsApi();
    api.updates.getStatus.mockResolvedValue(updateStatus({ status: 'downloading', availableVersion: '1.5.0', progress: 0 }));
    const view = renderSettings(<UpdateBanner />, api);
    await waitFor(() => expect(screen.getByTestId('update-banner').textContent).toContain('正在下载 v1.5.0'));
    // A progress of 0 is drawn as 2%, so the bar can be seen before any data has arrived.
    expect((screen.getByTestId('update-banner-bar') as HTMLElement).style.width).toBe('2%');
    act(() => emit(updateStatus({ status: 'downloaded', availableVersion: '1.5.0' })));
    fireEvent.click(screen.getByText('立即自动更新'));
    // Read before settle, while the install call has not answered: the banner shows the preparing
    // text and its button is disabled.
    expect(screen.getByTestId('update-banner').textContent).toContain('正在准备自动更新');
    expect((screen.getByText('准备中…') as HTMLButtonElement).disabled).toBe(true);
    await settle();
    expect(api.updates.install).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByLabelText('稍后处理'));
    expect(screen.queryByTestId('update-banner')).toBeNull();
    // The dismissal is remembered by version, so a repeated broadcast of 1.5.0 must not undo it,
    // while 1.6.0 below does bring the banner back.
    act(() => emit(updateStatus({ status: 'downloaded', availableVersion: '1.5.0' })));
    expect(screen.queryByTestId('update-banner')).toBeNull();
    act(() => emit(updateStatus({ status: 'downloaded', availableVersion: '1.6.0' })));
    expect(screen.getByTestId('update-banner').textContent).toContain('v1.6.0 新版本已下载');
    view.unmount();
    // Unmounting has to remove the banner's listener, or later broadcasts would still reach a
    // component that is gone.
    expect(listeners.size).toBe(0);
  });

  it('on macOS shows the release notes as text and opens the download page', async () => {
    const { api, emit } = fakeSettingsApi({ platform: 'darwin' });
    renderSettings(<UpdateBanner />, api);
    await settle();
    // The status read on mounting shows no banner, so what appears next comes from the broadcast
    // alone.
    expect(screen.queryByTestId('update-banner')).toBeNull();
    act(() => emit(updateStatus({ status: 'available', mode: 'manual', availableVersion: '2.0.0', releaseNotes: '<b>新</b>导出', downloadUrl: 'https://dl.example.com/2.0.0.dmg' })));
    expect(screen.getByTestId('update-banner').textContent).toContain('<b>新</b>导出');
    // The tags were found as text above, so the notes were not turned into elements.
    expect(screen.getByTestId('update-banner').querySelector('b')).toBeNull();
    fireEvent.click(screen.getByText('下载更新'));
    expect(api.openExternal).toHaveBeenCalledWith('https://dl.example.com/2.0.0.dmg');
    fireEvent.click(screen.getByText('稍后'));
    expect(screen.queryByTestId('update-banner')).toBeNull();
  });
});
