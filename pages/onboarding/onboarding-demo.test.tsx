// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { Tooltip } from 'radix-ui';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SessionUser } from '../../common/service-records';
import { makeTempDir, removeTempDirs } from '../../workspace/test-support';
import { setUserDataDir } from '../../workspace/user-data';
import { AppSettingsProvider } from '../frame/app-settings-provider';
import { CommandRegistryProvider } from '../frame/command-registry';
import { UploadProvider } from '../frame/upload-provider';
import { startCloudBridge, type CloudBridge } from '../test-support/cloud-bridge';
import { workbenchProps } from '../test-support/workbench-props';
import { WorkbenchScreen } from '../workbench/workbench-screen';
import { OnboardingDemo } from './onboarding-demo';

// jsdom has no `scrollIntoView`, so a component calling it would throw during these tests.
Element.prototype.scrollIntoView = () => undefined;

/**
 * The bridge and the signed-in user are created once and shared by the whole file; what a single
 * test changes is reset in `beforeEach`.
 */
let cb: CloudBridge;
let user: SessionUser;
/**
 * Returns a promise as the browser's `writeText` does, because the demo chains a `catch` onto the
 * result.
 */
const writeText = vi.fn(async (_: string) => undefined);

beforeAll(async () => {
  cb = await startCloudBridge({ platform: 'win32', store: true });
  cb.install();
  user = (await cb.signIn('13800138000')) as SessionUser;
  // Puts the mock where the demo looks for the clipboard; `configurable` lets the property be
  // defined again later.
  Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
});
afterAll(async () => {
  await cb.stop();
});
beforeEach(() => {
  cb.install();
  // Clear before set: the other way round would drop the two local answers registered just below.
  cb.local.clear();
  cb.local.set('local:photoshop', () => ({ available: true, photoshop: 'C:/Photoshop' }));
  cb.local.set('window:set-appearance', () => ({ ok: true }));
  setUserDataDir(makeTempDir());
  localStorage.clear();
  // Forgets the recorded calls but keeps the mock's implementation, so counts start at zero in
  // each test.
  writeText.mockClear();
});
afterEach(() => {
  // Unmounts first, so no component is still mounted when the temporary folders are removed.
  cleanup();
  removeTempDirs();
});

/** The root's own workbench with the demo over it, as the main window mounts them. */
function mount(props: { open?: boolean; userName?: string } = {}) {
  const onComplete = vi.fn();
  const onSkip = vi.fn();
  // Both callbacks are created once per mount and reused here, so a rerender changes nothing but
  // `open` and their call counts run across closing and reopening.
  const view = (open: boolean) => (
    <AppSettingsProvider>
      <Tooltip.Provider>
        <CommandRegistryProvider>
          <UploadProvider scopeKey={`${user.id}:${user.teamId}`}>
            <WorkbenchScreen {...workbenchProps(null, user)} />
          </UploadProvider>
        </CommandRegistryProvider>
        <OnboardingDemo open={open} userName={props.userName ?? '小周'} onComplete={onComplete} onSkip={onSkip} />
      </Tooltip.Provider>
    </AppSettingsProvider>
  );
  const rendered = render(view(props.open ?? true));
  return { onComplete, onSkip, rerender: (open: boolean) => rendered.rerender(view(open)) };
}

/**
 * Throws when the demo is closed, so the helpers built on it work only while it is open; tests for
 * the closed state query the role directly.
 */
const layer = () => screen.getByRole('dialog', { name: 'Pelorin真实工作台演示' });
const step = () => layer().dataset.step;
// the action bar's toggle, the demo's; the side panel's own stays on the setting
const layerToggle = () => layer().querySelector<HTMLElement>('[data-demo-control][aria-label="附带修改要求图层"]')!;
/**
 * Null when no control is highlighted, as on the customer pages.
 */
const highlighted = () => layer().querySelector<HTMLElement>('[data-demo-active="true"]');
/**
 * Matches on the serialized call. JSON writes one backslash as two, so a path under the demo's
 * root holds `Pelorin` followed by two backslashes, which is what the pattern looks for.
 */
const callsNamingTheDemo = () => cb.calls.filter((call) => /demo_|trial-guidedrun|Pelorin\\\\/.test(JSON.stringify(call)));

async function clickHighlighted(label: string) {
  // Waiting for the label keeps the click from landing on the previous step's control while the
  // highlight is still moving.
  await waitFor(() => expect(highlighted()?.textContent).toContain(label));
  fireEvent.click(highlighted()!);
}

describe('OnboardingDemo', () => {
  // Walks the whole tour in order; a click made out of turn would be ignored and a later wait
  // would time out. The final check covers all bridge calls gathered along the way.
  it('runs the tour to the end through the highlighted controls and the two customer pages, sending nothing', async () => {
    const { onComplete, onSkip } = mount();
    await waitFor(() => expect(screen.getByTestId('demo-coach-card').textContent).toContain('1 / 8'));
    await clickHighlighted('新增任务');
    await waitFor(() => expect(step()).toBe('import'));
    await clickHighlighted('发布新版本');
    await waitFor(() => expect(step()).toBe('share'));
    await clickHighlighted('复制');
    // Copying once leaves the highlight on the same control, so a second press must write the link
    // again and not move the tour on.
    await clickHighlighted('复制');
    expect(writeText.mock.calls).toEqual([['https://cloud.pelorin.example/s/trial-guidedrun'], ['https://cloud.pelorin.example/s/trial-guidedrun']]);
    await waitFor(() => expect(screen.getByTestId('demo-coach-card').textContent).toContain('链接已复制'));
    // This button appears on the coach card after the link has been copied, and it is the way from
    // share to the customer's page.
    fireEvent.click(screen.getByRole('button', { name: '模拟客户打开并提交意见' }));
    await waitFor(() => expect(screen.getByTestId('demo-client-scene').dataset.scene).toBe('feedback'));
    // A customer page replaces the card and the highlight; the page's own button carries the tour
    // on.
    expect(screen.queryByTestId('demo-coach-card')).toBeNull();
    expect(highlighted()).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '提交修改要求' }));
    await waitFor(() => expect(step()).toBe('review'));
    await clickHighlighted('一键批量导入 PS');
    await clickHighlighted('附带修改要求图层');
    // The toggle reads its pressed state from the demo, so this confirms that the driver's flag
    // has come back through the workbench.
    await waitFor(() => expect(layerToggle().getAttribute('aria-pressed')).toBe('true'));
    await clickHighlighted('查看修改要求');
    await waitFor(() => expect(step()).toBe('revision'));
    await clickHighlighted('发布新版本');
    await waitFor(() => expect(screen.getByTestId('demo-client-scene').dataset.scene).toBe('approval'));
    fireEvent.click(screen.getByRole('button', { name: '模拟客户全部定稿' }));
    await waitFor(() => expect(step()).toBe('finalize'));
    // every card shows the step's local copy, none asks the service for a made-up version
    const thumbs = [...layer().querySelectorAll('img')].map((img) => img.getAttribute('src') ?? '');
    // Without this check the next one would pass on an empty list of pictures.
    expect(thumbs.length).toBeGreaterThan(0);
    expect(thumbs.filter((src) => src.startsWith('pelorin:'))).toEqual([]);
    await clickHighlighted('整理定稿');
    expect(onComplete).toHaveBeenCalledTimes(1);
    expect(onSkip).not.toHaveBeenCalled();
    expect(callsNamingTheDemo()).toEqual([]);
  });

  it('ignores a control the step does not expect', async () => {
    mount();
    await clickHighlighted('新增任务');
    await waitFor(() => expect(step()).toBe('import'));
    // The import step waits for publishing. The layer toggle is a demo control and so gets past
    // the event blocker, which leaves it to the driver to refuse it.
    fireEvent.click(screen.getByRole('button', { name: '复制' }));
    fireEvent.click(layerToggle());
    expect(step()).toBe('import');
    expect(writeText).not.toHaveBeenCalled();
  });

  it('blocks the workbench controls it does not drive, so nothing reaches the shell or the service', async () => {
    mount();
    await clickHighlighted('新增任务');
    await waitFor(() => expect(step()).toBe('import'));
    // Empties the bridge's log in place, so calls made while mounting do not count below.
    cb.calls.length = 0;
    // The root's workbench is mounted behind the demo and can hold a button of the same name; this
    // picks the one inside the layer.
    const folder = screen.getAllByRole('button', { name: '打开当前文件夹' }).find((button) => layer().contains(button))!;
    // The button must be enabled, otherwise the missing call would prove nothing about the
    // blocker.
    expect(folder.hasAttribute('disabled')).toBe(false);
    fireEvent.click(folder);
    // Some controls, such as menu triggers, act on pointerdown before any click, so that event is
    // tried as well.
    fireEvent.pointerDown(layer().querySelector('[data-testid=selected-task] button:not([data-demo-control])')!);
    // Gives a call that starts asynchronously time to reach the log before its absence is checked.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(cb.calls.filter((call) => String(call[0]).startsWith('shell:') || JSON.stringify(call).includes('D:\\\\Pelorin'))).toEqual([]);
    expect(callsNamingTheDemo()).toEqual([]);
    expect(step()).toBe('import');
  });

  it('lets only its own workbench answer Ctrl+K while it is open', async () => {
    const { rerender } = mount();
    await waitFor(() => expect(highlighted()).not.toBeNull());
    // Sent to the window, where both mounted workbenches could hear it.
    act(() => void fireEvent.keyDown(window, { key: 'k', ctrlKey: true }));
    // Exactly one list: two would mean that the root's workbench answered as well.
    await waitFor(() => expect(screen.getAllByRole('listbox', { name: '命令结果' })).toHaveLength(1));
    act(() => void fireEvent.keyDown(window, { key: 'k', ctrlKey: true }));
    // The second press closes the palette. `queryAll` is needed here because `getAll` throws when
    // it finds nothing.
    await waitFor(() => expect(screen.queryAllByRole('listbox', { name: '命令结果' })).toHaveLength(0));
    rerender(false);
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Pelorin真实工作台演示' })).toBeNull());
    // closed, the root's own workbench takes the key again
    act(() => void fireEvent.keyDown(window, { key: 'k', ctrlKey: true }));
    await waitFor(() => expect(screen.getAllByRole('listbox', { name: '命令结果' })).toHaveLength(1));
  });

  it('skips from the customer page once and starts again at the first step when reopened', async () => {
    const { onSkip, onComplete, rerender } = mount({ userName: '' });
    await waitFor(() => expect(screen.getByTestId('demo-coach-card')).toBeTruthy());
    // With an empty user name the demo falls back to the name of its built-in user.
    expect(layer().textContent).toContain('体验用户');
    await clickHighlighted('新增任务');
    await waitFor(() => expect(step()).toBe('import'));
    // The demo component stays mounted while closed, so its state would survive; reopening from
    // the import step must still begin at create.
    rerender(false);
    rerender(true);
    await waitFor(() => expect(step()).toBe('create'));
    await clickHighlighted('新增任务');
    await clickHighlighted('发布新版本');
    await clickHighlighted('复制');
    fireEvent.click(await screen.findByRole('button', { name: '模拟客户打开并提交意见' }));
    // The customer page has a skip button of its own, and by now the coach card with the same
    // label is gone.
    fireEvent.click(await screen.findByRole('button', { name: '跳过演示' }));
    expect(onSkip).toHaveBeenCalledTimes(1);
    expect(onComplete).not.toHaveBeenCalled();
  });
});
