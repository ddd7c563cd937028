// Screenshot mode: one PNG of the main window after its first load, then the program quits.
import fs from 'node:fs';
import type { BrowserWindow } from './runtime/types';

export const SCREENSHOT_DELAY_MS = 5_000;

export function captureForReview(window: BrowserWindow, file: string, quit: () => void, logger: Pick<Console, 'log' | 'error'> = console): void {
  window.webContents.once('did-finish-load', () => {
    setTimeout(() => {
      void (async () => {
        try {
          const image = await window.webContents.capturePage();
          await fs.promises.writeFile(file, image.toPNG());
          logger.log(`[desktop] 截图已保存：${file}`);
        } catch (error) {
          logger.error(`[desktop] 截图失败：${error instanceof Error ? error.message : String(error)}`);
        }
        quit();
      })();
    }, SCREENSHOT_DELAY_MS);
  });
}
