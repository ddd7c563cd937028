import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureForReview, SCREENSHOT_DELAY_MS } from './screenshot';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelorin-'));
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  fs.rmSync(dir, { recursive: true, force: true });
});

function fakeWindow(capture: () => Promise<{ toPNG(): Uint8Array }>) {
  const loaded: (() => void)[] = [];
  return {
    // splice(0) empties the list before the listeners run, so a second load would call nothing, as
    // once demands.
    load: () => loaded.splice(0).forEach((listener) => listener()),
    webContents: { once: (_event: string, listener: () => void) => void loaded.push(listener), capturePage: capture },
  };
}

describe('captureForReview', () => {
  it('writes the PNG 5 s after the first load, replacing a file, then quits', async () => {
    const file = path.join(dir, 'shot.png');
    fs.writeFileSync(file, 'old');
    const quit = vi.fn();
    const logger = { log: vi.fn(), error: vi.fn() };
    const window = fakeWindow(async () => ({ toPNG: () => new Uint8Array([0x89, 0x50, 0x4e, 0x47]) }));
    captureForReview(window as never, file, quit, logger);
    window.load();
    await vi.advanceTimersByTimeAsync(SCREENSHOT_DELAY_MS - 1);
    expect(fs.readFileSync(file, 'utf8')).toBe('old');
    await vi.advanceTimersByTimeAsync(1);
    // The fake clock only fires the timer; the file write behind it is real, so quit is polled
    // for.
    await vi.waitFor(() => expect(quit).toHaveBeenCalledOnce());
    expect([...fs.readFileSync(file)]).toEqual([0x89, 0x50, 0x4e, 0x47]);
    expect(logger.log).toHaveBeenCalledWith(`[desktop] 截图已保存：${file}`);
  });

  it('logs a failed capture and quits all the same', async () => {
    const quit = vi.fn();
    const logger = { log: vi.fn(), error: vi.fn() };
    const window = fakeWindow(async () => Promise.reject(new Error('page gone')));
    captureForReview(window as never, path.join(dir, 'x.png'), quit, logger);
    window.load();
    await vi.advanceTimersByTimeAsync(SCREENSHOT_DELAY_MS);
    await vi.waitFor(() => expect(quit).toHaveBeenCalledOnce());
    expect(logger.error).toHaveBeenCalledWith('[desktop] 截图失败：page gone');
  });
});
