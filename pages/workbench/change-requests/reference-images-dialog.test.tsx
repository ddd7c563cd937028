// @vitest-environment jsdom
// The reference pictures dialog: which picture it shows first, its two actions one at a time, and
// the browser's refusal of an address shown as an error.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ReferenceImage } from '../../../common/service-records';
import { publicReferenceUrl, ReferenceImagesDialog, type ReferenceImagesDialogProps } from './reference-images-dialog';

/**
 * vi.mock is moved above the imports, so the arrays its factory uses must be hoisted as well; an
 * ordinary constant would not be initialised in time.
 */
const toasts = vi.hoisted(() => ({ success: [] as string[], error: [] as string[] }));
vi.mock('sonner', () => ({
  toast: { success: (message: string) => toasts.success.push(message), error: (message: string) => toasts.error.push(message) },
}));

/**
 * The second picture has a zero size and upload time, so rendering the list also passes through
 * the detail line's empty date.
 */
const REFERENCES: ReferenceImage[] = [
  { id: 'r1', name: '发型.jpg', size: 2048, uploadedAt: 1_767_225_600_000 },
  { id: 'r2', name: '妆面.png', size: 0, uploadedAt: 0 },
];

let local: Record<string, ReturnType<typeof vi.fn>>;
let openExternal: ReturnType<typeof vi.fn>;

beforeEach(() => {
  // Emptied in place, because the mocked toast keeps pushing into these same arrays; assigning new
  // ones would disconnect it.
  toasts.success.length = 0;
  toasts.error.length = 0;
  local = {
    openReferenceFolder: vi.fn(async () => ({ ok: true, path: '/home/a/Downloads/x.jpg' })),
    openInPhotoshop: vi.fn(async () => ({ ok: true })),
  };
  // Refuses by default, so the browser test gets its error without further setup.
  openExternal = vi.fn(async () => ({ ok: false, error: '链接不合法' }));
  window.pelorin = { platform: 'linux', local, openExternal } as never;
});
afterEach(() => {
  cleanup();
  delete window.pelorin;
});

/**
 * Overrides are spread last and win. The default token contains a slash and the base ends in one,
 * so the address test covers encoding and trimming together.
 */
function show(over: Partial<ReferenceImagesDialogProps> = {}) {
  const props: ReferenceImagesDialogProps = {
    open: true,
    references: REFERENCES,
    projectId: 'p1',
    projectName: '婚纱照',
    reviewToken: 'tok/1',
    apiBase: 'http://127.0.0.1:8899/',
    initialId: null,
    loading: false,
    onOpenChange: () => undefined,
    onRefresh: () => undefined,
    ...over,
  };
  return render(<ReferenceImagesDialog {...props} />);
}

/**
 * The thumbnails have an empty alt and are not matched by an image name, which leaves the large
 * picture as the only match.
 */
const shownName = () => screen.getByRole('img', { name: /\.(jpg|png)$/ }).getAttribute('alt');
/**
 * An empty async act lets promise callbacks that are already due run and React apply their updates
 * before the next assertion.
 */
const settle = () => act(async () => {});

describe('ReferenceImagesDialog', () => {
  it.each([
    ['the one asked for', 'r2', '妆面.png'],
    ['the first when the one asked for is not listed', 'r9', '发型.jpg'],
    ['the first without one', null, '发型.jpg'],
  ])('shows %s', (_name, initialId, expected) => {
    show({ initialId });
    expect(shownName()).toBe(expected);
  });

  it('says when loading or empty', () => {
    const { rerender } = show({ loading: true });
    expect(screen.getByText('正在读取参考图…')).toBeTruthy();
    // A rerender replaces the whole element, so all props are given again instead of only the
    // changed ones.
    rerender(<ReferenceImagesDialog {...{ open: true, references: [], projectId: 'p1', projectName: 'x', reviewToken: 't', apiBase: '', initialId: null, loading: false, onOpenChange: () => undefined, onRefresh: () => undefined }} />);
    expect(screen.getByText('客户还没有提交参考图')).toBeTruthy();
  });

  it('opens the public address, encoded, and shows a refusal as an error', async () => {
    // Both trailing slashes go, the space becomes %20, and the slash inside the id becomes %2F, so
    // it cannot split the path.
    expect(publicReferenceUrl('https://x.example//', 'a b', 'r/1')).toBe('https://x.example/api/public/a%20b/references/r%2F1');
    show();
    fireEvent.click(screen.getByRole('button', { name: /浏览器打开/ }));
    await settle();
    expect(openExternal).toHaveBeenCalledWith('http://127.0.0.1:8899/api/public/tok%2F1/references/r1');
    expect(toasts.error).toEqual(['链接不合法']);
  });

  it('runs one action at a time and reports each outcome', async () => {
    // Receives the promise's resolve function, which keeps the folder action pending until the
    // test ends it.
    let finish: (value: unknown) => void = () => undefined;
    local.openReferenceFolder.mockImplementationOnce(() => new Promise((resolve) => (finish = resolve)));
    show();
    fireEvent.click(screen.getByRole('button', { name: /在文件夹中打开/ }));
    await settle();
    const importButton = screen.getByRole('button', { name: /导入 PS/ }) as HTMLButtonElement;
    // The import button is disabled by the other action, since both share one running state.
    expect(importButton.disabled).toBe(true);
    await act(async () => finish({ ok: true }));
    expect(local.openReferenceFolder).toHaveBeenCalledWith({ projectId: 'p1', projectName: '婚纱照', name: '发型.jpg', path: '/api/studio/projects/p1/references/r1' });
    expect(toasts.success).toEqual(['参考图已在文件夹中打开']);

    // A refusal without an error text must surface as the dialog's own fallback sentence.
    local.openInPhotoshop.mockResolvedValueOnce({ ok: false });
    fireEvent.click(importButton);
    await settle();
    expect(local.openInPhotoshop).toHaveBeenCalledWith({ projectId: 'p1', includeLayer: false, files: [{ name: '发型.jpg', path: '/api/studio/projects/p1/references/r1' }] });
    expect(toasts.error).toEqual(['导入 Photoshop 失败']);
    // The one-time refusal is used up, so this click reaches the default mock, which succeeds.
    fireEvent.click(importButton);
    await settle();
    // The name is wrapped in the invisible isolate characters U+2068 and U+2069, which must be
    // part of the expected text.
    expect(toasts.success.at(-1)).toBe('已导入 Photoshop：\u2068发型.jpg\u2069');
  });
});
