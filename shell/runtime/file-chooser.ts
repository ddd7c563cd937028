// A page's file or folder input never opens the browser's chooser: the host takes the chooser,
// asks through its own dialog (the native picker, or the scripted answers) and sets what was
// picked, so no browser window, English title or upload question ever shows. A cancel sets nothing.
import type { FileChooser } from 'playwright-core';
import type { BrowserWindow, Dialog, OpenDialogOptions } from './types';
import { NO_DIALOG } from './dialog';

const IMAGE_TYPES: Record<string, string[]> = {
  'image/jpeg': ['jpg', 'jpeg'],
  'image/jpg': ['jpg', 'jpeg'],
  'image/png': ['png'],
  'image/webp': ['webp'],
  'image/gif': ['gif'],
  'image/bmp': ['bmp'],
  'image/tiff': ['tif', 'tiff'],
  'image/*': ['jpg', 'jpeg', 'png', 'webp', 'gif', 'bmp', 'tif', 'tiff'],
};
const IMAGE_EXTENSIONS = new Set(Object.values(IMAGE_TYPES).flat());
export const FOLDER_TITLE = '选择文件夹';
export const IMAGES_TITLE = '选择图片';
export const FILES_TITLE = '选择文件';
export const PICK_FAILED = '无法打开选择窗口';

export interface ChooserShape {
  folder: boolean;
  multiple: boolean;
  /** The input's `accept` attribute, as written. */
  accept: string;
}

/** The extensions an `accept` attribute names; empty when it allows anything. */
export function acceptedExtensions(accept: string): string[] {
  const found = new Set<string>();
  for (const raw of accept.split(',')) {
    const item = raw.trim().toLowerCase();
    if (!item) continue;
    if (item.startsWith('.') && item.length > 1) found.add(item.slice(1));
    else if (IMAGE_TYPES[item]) for (const ext of IMAGE_TYPES[item]) found.add(ext);
    // any other type (a whole family, an unknown one) cannot be narrowed: everything may be picked
    else return [];
  }
  return [...found];
}

/** The host dialog's question for a chooser the page opened. */
export function chooserDialogOptions({ folder, multiple, accept }: ChooserShape): OpenDialogOptions {
  if (folder) return { title: FOLDER_TITLE, properties: ['openDirectory'] };
  const extensions = acceptedExtensions(accept);
  const images = extensions.length > 0 && extensions.every((ext) => IMAGE_EXTENSIONS.has(ext));
  return {
    title: images ? IMAGES_TITLE : FILES_TITLE,
    properties: multiple ? ['openFile', 'multiSelections'] : ['openFile'],
    ...(extensions.length > 0 ? { filters: [{ name: images ? '图片' : '文件', extensions }] } : {}),
  };
}

/** Answers one chooser through the host's dialog; a failure is logged (and shown, when no dialog program exists) and leaves the input as it was. */
export async function answerFileChooser(chooser: FileChooser, dialog: Dialog, window: BrowserWindow | null): Promise<void> {
  try {
    const input = chooser.element();
    const [folder, accept] = (await input.evaluate((element) => {
      const field = element as HTMLInputElement;
      return [field.webkitdirectory, field.accept ?? ''];
    })) as [boolean, string];
    const { canceled, filePaths } = await dialog.showOpenDialog(window, chooserDialogOptions({ folder, multiple: chooser.isMultiple(), accept }));
    if (canceled || filePaths.length === 0) return;
    // a folder input takes one folder, whose files the browser lists itself
    await chooser.setFiles(folder ? filePaths[0] : chooser.isMultiple() ? filePaths : filePaths.slice(0, 1));
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    console.warn(`[host] 无法选择文件：${message}`);
    // nothing on the screen would say why the pick did nothing: the window tells its user
    if (message === NO_DIALOG && window && !window.isDestroyed()) {
      await dialog.showMessageBox(window, { type: 'error', message: PICK_FAILED, detail: message, buttons: ['确定'] }).catch(() => undefined);
    }
  }
}
