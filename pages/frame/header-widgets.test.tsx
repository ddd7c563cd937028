// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, renderHook, screen } from '@testing-library/react';
import { Tooltip } from 'radix-ui';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest moves `vi.mock` above the imports, so its factory could not read an ordinary constant
 * yet; `vi.hoisted` creates the mock early enough.
 */
const animate = vi.hoisted(() => vi.fn());
// Stands in for the animation library: calls are recorded with their arguments and nothing moves.
vi.mock('motion', () => ({ animate }));

import { APP_SETTINGS_KEY } from './app-settings';
import { AppSettingsProvider, useAppSettings } from './app-settings-provider';
import { AppearanceToggle, themeCycle } from './appearance-toggle';
import { FeedbackQrDialog, brandingImageUrl } from './feedback-qr-dialog';
import { HeaderApiProvider, type HeaderApi } from './header-api';
import { ProgressDialog } from './progress-dialog';
import { FEEDBACK_QR_IMAGE } from './settings-tables';
import { PRESSED_SCALE, pressableOf, usePressFeedback } from './use-press-feedback';

beforeEach(() => {
  // Settings are stored here, so a theme chosen in one test would otherwise be the starting theme
  // of the next.
  localStorage.clear();
  // The mock is shared by the whole file, and the tests below count its calls from zero.
  animate.mockClear();
});
afterEach(() => {
  cleanup();
  // Takes back the `matchMedia` stub of the press tests.
  vi.unstubAllGlobals();
});

describe('AppearanceToggle', () => {
  // Three themes form the circle graphite, ink, frost. The last row is a theme outside it, which
  // enters at ink.
  it.each([
    ['graphite', 'ink'],
    ['ink', 'frost'],
    ['frost', 'graphite'],
    ['ice', 'ink'],
  ])('theme %s switches to %s', (theme, next) => {
    expect(themeCycle(theme).next.value).toBe(next);
  });

  it('the main button cycles the stored theme; the menu sets theme and motion', async () => {
    // Probe copies the settings out of the context on each render, so the test sees the state
    // after its latest change.
    let settings: ReturnType<typeof useAppSettings>['settings'] | undefined;
    function Probe() {
      settings = useAppSettings().settings;
      return null;
    }
    render(
      <AppSettingsProvider>
        <Tooltip.Provider>
          <AppearanceToggle />
          <Probe />
        </Tooltip.Provider>
      </AppSettingsProvider>,
    );
    // The accessible name tells the current theme and the one a click leads to. With empty storage
    // that is frost first and graphite next.
    const main = screen.getByRole('button', { name: '外观：霜白专业，点击切换为石墨极简' });
    fireEvent.click(main);
    // The one click is checked in three places that must agree: the context, the class on the root
    // element and the stored JSON.
    expect(settings?.theme).toBe('graphite');
    expect(document.documentElement.classList.contains('dark')).toBe(true);
    expect(JSON.parse(localStorage.getItem(APP_SETTINGS_KEY)!).theme).toBe('graphite');

    const trigger = screen.getByRole('button', { name: '外观与动效设置' });
    fireEvent.keyDown(trigger, { key: 'Enter' });
    // An empty async act lets the effects of opening the menu finish before its text is looked
    // for.
    await act(async () => undefined);
    expect(screen.getByText('外观主题')).toBeTruthy();
    fireEvent.click(screen.getByText('精简动效'));
    expect(settings?.motion).toBe('reduced');
    expect(document.documentElement.dataset.motion).toBe('reduced');
  });
});

describe('FeedbackQrDialog', () => {
  // With or without a leading slash the address is the same, with a single slash after the base.
  it.each([
    ['/api/public/branding/qr.png', 'pelorin://cloud/api/public/branding/qr.png'],
    ['api/public/branding/qr.png', 'pelorin://cloud/api/public/branding/qr.png'],
  ])('branding path %s becomes %s', (path, url) => {
    expect(brandingImageUrl(path)).toBe(url);
  });

  // Keeps the dialog component mounted while it is closed, so the picture survives between
  // openings as it does for a mounted caller. The cast is needed because the dialog calls just
  // this one service method.
  function Host({ api, startOpen = true }: { api: Pick<HeaderApi, 'publicBranding'>; startOpen?: boolean }) {
    const [open, setOpen] = useState(startOpen);
    return (
      <HeaderApiProvider api={api as HeaderApi}>
        <button type="button" onClick={() => setOpen(true)}>
          feedback
        </button>
        <FeedbackQrDialog open={open} onOpenChange={setOpen} />
      </HeaderApiProvider>
    );
  }
  // Reads the attribute as written; the `src` property would give the address resolved against the
  // page.
  const picture = () => (screen.getByAltText('意见与建议二维码') as HTMLImageElement).getAttribute('src');

  it('shows the service picture, falls back on a failure and keeps it for an answer without url', async () => {
    // Answers are queued one at a time, because each opening makes one call; the next is queued
    // before the dialog opens again.
    const publicBranding = vi.fn().mockResolvedValueOnce({ branding: { desktop: { url: '/api/public/branding/desktop-qr' } } });
    render(<Host api={{ publicBranding }} />);
    // The promise has not been handled yet, so the default picture is still shown; the empty act
    // below lets the answer arrive.
    expect(picture()).toBe(FEEDBACK_QR_IMAGE);
    await act(async () => undefined);
    expect(picture()).toBe('pelorin://cloud/api/public/branding/desktop-qr');

    fireEvent.click(screen.getByText('关闭'));
    // No desktop entry, hence no url: the picture from the first opening has to stay.
    publicBranding.mockResolvedValueOnce({ branding: {} });
    fireEvent.click(screen.getByText('feedback'));
    await act(async () => undefined);
    expect(picture()).toBe('pelorin://cloud/api/public/branding/desktop-qr');

    fireEvent.click(screen.getByText('关闭'));
    // Unlike an answer without a url, a failure discards the earlier picture and shows the
    // default.
    publicBranding.mockRejectedValueOnce(new Error('连不上'));
    fireEvent.click(screen.getByText('feedback'));
    await act(async () => undefined);
    expect(picture()).toBe(FEEDBACK_QR_IMAGE);
  });

  it('an answer that arrives after the dialog closed is dropped', async () => {
    // Holds the resolve function of the latest call, so the test decides when the answer comes.
    let answer: (value: unknown) => void = () => undefined;
    const publicBranding = vi.fn(() => new Promise((resolve) => (answer = resolve)));
    render(<Host api={{ publicBranding } as never} />);
    fireEvent.click(screen.getByText('关闭'));
    // By now the effect's cleanup has run, so the url is not stored. The second opening makes a
    // new call that stays pending; had the late answer been kept, its picture would show below.
    await act(async () => answer({ branding: { desktop: { url: '/late.png' } } }));
    fireEvent.click(screen.getByText('feedback'));
    expect(picture()).toBe(FEEDBACK_QR_IMAGE);
  });
});

describe('ProgressDialog', () => {
  it('while busy Escape does nothing and the close button is disabled; after, both close', () => {
    const onClose = vi.fn();
    const task = { open: true, title: '正在整理定稿', detail: '已复制 3 / 10 张', percent: 30, busy: true };
    const { rerender } = render(<ProgressDialog task={task} onClose={onClose} />);
    expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('30');
    // Escape goes to the dialog itself, and while the task is busy it must not reach `onClose`.
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    expect(onClose).not.toHaveBeenCalled();
    expect((screen.getByText('关闭') as HTMLButtonElement).disabled).toBe(true);
    // Searches by label, which the frame's corner button has; the button below the progress bar
    // has its name as text and is not found this way.
    expect(screen.queryByLabelText('关闭')).toBeNull();

    // Without a percent the bar reports 0.
    rerender(<ProgressDialog task={{ ...task, busy: false, percent: undefined }} onClose={onClose} />);
    expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('0');
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(1);
    // The task given still says open, so the dialog remains after Escape and its button can be
    // tried too, making the second call.
    fireEvent.click(screen.getByText('关闭'));
    expect(onClose).toHaveBeenCalledTimes(2);
  });
});

describe('usePressFeedback', () => {
  // Replaces the whole body. The marked element is where the press lands, which need not be the
  // one that should react.
  function fixture(html: string): HTMLElement {
    document.body.innerHTML = html;
    return document.body.querySelector('[data-target]') as HTMLElement;
  }

  // The first four rows climb from the pressed element to a button, a button role or a
  // `data-pressable` element. The others yield nothing: disabled in either form, opted out, inside
  // editable text, or not pressable at all.
  it.each([
    ['<button data-target>保存</button>', 'BUTTON'],
    ['<button><span data-target>保存</span></button>', 'BUTTON'],
    ['<div role="button"><i data-target></i></div>', 'DIV'],
    ['<li data-pressable><b data-target>x</b></li>', 'LI'],
    ['<button disabled><span data-target>x</span></button>', null],
    ['<button aria-disabled="true" data-target>x</button>', null],
    ['<button data-no-press data-target>x</button>', null],
    ['<div contenteditable="true"><span role="button" data-target>x</span></div>', null],
    ['<p data-target>plain text</p>', null],
  ])('%s presses %s', (html, tag) => {
    expect(pressableOf(fixture(html))?.tagName ?? null).toBe(tag);
  });

  // The stub matches only when reduction is wanted and the query asks about it; jsdom brings no
  // `matchMedia` of its own.
  const motionQuery = (reduce: boolean) => vi.stubGlobal('matchMedia', (query: string) => ({ matches: reduce && query.includes('reduce') }));
  // A mouse event under a pointer name carries the button number, 0 for primary and 2 for
  // secondary, and bubbles up to listeners further out.
  const pointer = (type: string, target: Element, button = 0) => target.dispatchEvent(new MouseEvent(type, { bubbles: true, button }));

  it('scales a primary press, restores on release elsewhere, ignores the secondary button', () => {
    motionQuery(false);
    const button = fixture('<button data-target>按</button><p id="away">elsewhere</p>');
    renderHook(() => usePressFeedback(true));
    pointer('pointerdown', button, 2);
    expect(animate).not.toHaveBeenCalled();
    pointer('pointerdown', button);
    // The press is short at 0.14 s and speeds up towards its end. The release below takes 0.46 s,
    // and its control value 1.56 lies above 1, so the button swings past full size before it
    // settles.
    expect(animate).toHaveBeenLastCalledWith(button, { scale: PRESSED_SCALE }, { duration: 0.14, ease: [0.4, 0, 1, 1] });
    // The pointer is released over another element, yet the button pressed first must be restored,
    // or it would stay small.
    pointer('pointerup', document.getElementById('away')!);
    expect(animate).toHaveBeenLastCalledWith(button, { scale: 1 }, { duration: 0.46, ease: [0.34, 1.56, 0.64, 1] });
    expect(animate).toHaveBeenCalledTimes(2);
    // Nothing is pressed any more, so a further release adds no third call.
    pointer('pointerup', button);
    expect(animate).toHaveBeenCalledTimes(2);
  });

  // Each condition is enough alone: in the first row the system allows motion, in the second the
  // flag is on.
  it.each([
    ['the flag off', false, false],
    ['the system asking for reduced motion', true, true],
  ])('with %s nothing is scaled', (_name, enabledFlip, reduce) => {
    motionQuery(reduce);
    const button = fixture('<button data-target>按</button>');
    renderHook(() => usePressFeedback(enabledFlip));
    pointer('pointerdown', button);
    expect(animate).not.toHaveBeenCalled();
  });

  it('removes its listeners when the flag turns off', () => {
    motionQuery(false);
    const button = fixture('<button data-target>按</button>');
    const { rerender } = renderHook(({ on }: { on: boolean }) => usePressFeedback(on), { initialProps: { on: true } });
    // Turns the flag off on the hook while it stays mounted, so the listeners must go with the
    // change and not just on unmount.
    rerender({ on: false });
    pointer('pointerdown', button);
    expect(animate).not.toHaveBeenCalled();
  });
});
