// @vitest-environment jsdom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// React reads this global to learn that updates run under act; without it, it warns on act calls.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

beforeEach(() => {
  // The entry does its work when it is imported. Without a module reset, the import in the next
  // test would return the cached module and mount nothing.
  vi.resetModules();
  document.body.innerHTML = '<div id="root"></div>';
  localStorage.clear();
});
afterEach(() => {
  // The tests share one window, so a bridge left under either name, or a leftover ?preview=1,
  // would steer the next test to the wrong root.
  delete window.pelorin;
  delete window.vorlend;
  window.history.replaceState(null, '', '/');
});

/**
 * Imports the entry and resolves once an element matching the selector is in the page.
 */
async function mount(ready: string) {
  await act(async () => {
    await import('./main');
  });
  // each root is a chunk of its own: let it load and render
  // a cold import of a root's module graph takes more than a second while the whole suite runs
  await vi.waitFor(
    async () => {
      // An empty act flushes the React work that finished loads have queued.
      await act(async () => {});
      // Throwing is what makes waitFor try again, every 50 ms for up to 15 seconds.
      if (!document.querySelector(ready)) throw new Error(`${ready} not rendered yet`);
    },
    { timeout: 15_000, interval: 50 },
  );
}

/**
 * Every cloud request gets the same signed-out answer, and its path is noted in calls in the order
 * sent.
 */
function fakeBridge() {
  const calls: string[] = [];
  const bridge = {
    platform: 'darwin',
    info: vi.fn(async () => ({ cloudBase: 'http://127.0.0.1:8899', version: '0.1.0', dev: false, platform: 'darwin', defaultWorkspaceRoot: '/Users/amy/Pictures/Pelorin' })),
    cloud: { request: vi.fn(async (path: string) => (calls.push(path), { status: 200, body: { authenticated: false, user: null } })) },
    local: {
      getPreviewPayload: vi.fn(async () => ({
        projectId: 'p1',
        projectName: '婚纱照',
        reviewToken: 'tok',
        images: [{ id: 'i1', order: 0, name: 'a.jpg', width: 0, height: 0, state: '', versionLabel: '', imageUrl: 'a.jpg', thumbUrl: 'a.jpg', currentVersionId: '', versions: [], annotations: [], resolvedAt: null, clientNote: '' }],
      })),
      onPreviewPayload: vi.fn(() => () => undefined),
      onPhotoshopLinked: vi.fn(() => () => undefined),
      activatePhotoshopImage: vi.fn(async () => ({ ok: true })),
      setPreviewAlwaysOnTop: vi.fn(async () => ({ ok: true, value: true })),
    },
    appearance: { setTitleBar: vi.fn(async () => ({ ok: true })) },
  };
  return { bridge, calls };
}

describe('page entry', () => {
  // Neither global is set here, so the entry finds no bridge to talk to.
  it('without a bridge marks the page "web", says it needs the desktop program and calls nothing', async () => {
    await mount('[data-view=no-bridge]');
    expect(document.documentElement.dataset.platform).toBe('web');
    expect(document.body.textContent).toContain('这个界面需要在桌面应用里打开');
  });

  it('with the bridge under vorlend: the platform mark, app:info, the session, then the sign-in screen', async () => {
    const { bridge, calls } = fakeBridge();
    // Only this name is set, while the preview test sets only pelorin, so both are shown to work.
    window.vorlend = bridge as never;
    await mount('[data-testid=sign-in]');
    expect(document.documentElement.dataset.platform).toBe('darwin');
    expect(bridge.info).toHaveBeenCalledTimes(1);
    // the login and the task list went out from the entry; the session took its early answer
    expect(calls.slice(0, 2)).toEqual(['/api/studio/session', '/api/studio/state']);
    // Counts over the whole list, since the slice above would miss a repeated session request
    // later on.
    expect(calls.filter((path) => path === '/api/studio/session')).toHaveLength(1);
  });

  it('with ?preview=1 mounts the preview window root, asks for its payload and never for the session', async () => {
    window.history.replaceState(null, '', '/?preview=1');
    const { bridge, calls } = fakeBridge();
    window.pelorin = bridge as never;
    await mount('[data-testid=preview][data-project-id=p1]');
    expect(document.body.textContent).toContain('婚纱照');
    expect(bridge.local.setPreviewAlwaysOnTop).toHaveBeenCalledWith(true);
    expect(bridge.info).not.toHaveBeenCalled();
    // No cloud path at all was requested, neither the session nor the task list.
    expect(calls).toEqual([]);
  });
});
