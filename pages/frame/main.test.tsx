// @vitest-environment jsdom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

beforeEach(() => {
  vi.resetModules();
  document.body.innerHTML = '<div id="root"></div>';
});
afterEach(() => {
  delete window.pelorin;
  delete window.vorlend;
});

async function mount() {
  await act(async () => {
    await import('./main');
  });
  // the page itself is a chunk of its own: let it load and render
  await vi.waitFor(async () => {
    await act(async () => {});
    if (!document.querySelector('[data-testid=app-info], [role=alert]') && (window.pelorin ?? window.vorlend)) throw new Error('page not rendered yet');
  });
}

describe('page entry', () => {
  it('without a bridge says the page needs the desktop program and calls nothing', async () => {
    await mount();
    expect(document.body.textContent).toContain('这个界面需要在桌面应用里打开');
  });

  it.each(['pelorin', 'vorlend'] as const)('with the bridge under %s shows the app:info answer', async (name) => {
    const info = vi.fn(async () => ({ cloudBase: 'http://127.0.0.1:8899', version: '0.1.0', dev: false, platform: 'win32', defaultWorkspaceRoot: 'D:\\Pelorin' }));
    (window as unknown as Record<string, unknown>)[name] = { info };
    await mount();
    expect(info).toHaveBeenCalled();
    const field = (key: string) => document.querySelector(`[data-field="${key}"]`)?.textContent;
    expect(field('cloudBase')).toBe('http://127.0.0.1:8899');
    expect(field('defaultWorkspaceRoot')).toBe('D:\\Pelorin');
    expect(document.body.textContent).not.toContain('这个界面需要在桌面应用里打开');
  });

  it('shows the failure of app:info', async () => {
    window.pelorin = { info: async () => Promise.reject(new Error('没有这个通道')) } as never;
    await mount();
    expect(document.querySelector('[role=alert]')?.textContent).toBe('没有这个通道');
  });
});
