// Dialogs: an answer queue when one is filled (scripted runs and tests), else a native picker
// (`zenity`, `kdialog`) when a display exists, else (a message box of a window) a question inside
// that window, else a clear refusal. Never a silent fake.
import type { BrowserWindow, Dialog, MessageBoxOptions, MessageBoxResult, OpenDialogOptions, OpenDialogResult } from './types';
import type { CommandRunner } from './commands';

/**
 * One queued answer. `PELORIN_DIALOG_ANSWERS` holds a JSON array of these, used in order:
 *   {"dialog": "open", "filePaths": ["/home/me/photos"]}   the user picked these paths
 *   {"dialog": "open", "canceled": true}                    the user cancelled the picker
 *   {"dialog": "message", "response": 1}                    the user pressed the button at index 1
 *   {"dialog": "message", "button": "仍然关闭"}              the user pressed the button of that label
 * A message answer without `response` or `button` is a dismissal (the box's `cancelId`, else 0).
 */
export type DialogAnswer =
  | { dialog: 'open'; filePaths?: string[]; canceled?: boolean }
  | { dialog: 'message'; response?: number; button?: string };

/**
 * Both queue methods read the environment variable if no dialog has done so yet, so a malformed
 * one makes them throw as well.
 */
export interface HostDialog extends Dialog {
  /** Queues answers for the next dialogs, in order (after those of `PELORIN_DIALOG_ANSWERS`). */
  enqueueAnswers(...answers: DialogAnswer[]): void;
  /** Answers still queued. */
  pendingAnswers(): DialogAnswer[];
}

export const NO_DIALOG = '无法显示对话框：没有可用的对话框程序（zenity 或 kdialog），也没有排队的回答（PELORIN_DIALOG_ANSWERS）';
const DEFAULT_BUTTON = '确定';

/**
 * Checks one answer and rebuilds it from the known fields, dropping extra ones. It serves both the
 * variable's entries and those queued in process, and puts where in front of each error so the bad
 * entry can be found.
 */
function parseAnswer(value: unknown, where: string): DialogAnswer {
  const entry = value as Record<string, unknown> | null;
  if (!entry || typeof entry !== 'object' || Array.isArray(entry)) throw new Error(`${where}：每个回答必须是对象`);
  if (entry.dialog === 'open') {
    const { filePaths, canceled } = entry;
    if (filePaths !== undefined && (!Array.isArray(filePaths) || filePaths.some((p) => typeof p !== 'string'))) {
      throw new Error(`${where}：filePaths 必须是文本列表`);
    }
    if (canceled !== undefined && typeof canceled !== 'boolean') throw new Error(`${where}：canceled 必须是真假值`);
    return { dialog: 'open', filePaths: filePaths as string[] | undefined, canceled: canceled as boolean | undefined };
  }
  if (entry.dialog === 'message') {
    const { response, button } = entry;
    // Only the type can be checked here. The range depends on the box's buttons, so answerMessage
    // checks it once the box is known.
    if (response !== undefined && !Number.isInteger(response)) throw new Error(`${where}：response 必须是整数`);
    if (button !== undefined && typeof button !== 'string') throw new Error(`${where}：button 必须是文本`);
    return { dialog: 'message', response: response as number | undefined, button: button as string | undefined };
  }
  throw new Error(`${where}：dialog 必须是 "open" 或 "message"`);
}

/**
 * Unset or blank text gives an empty queue. A single bad entry fails the whole list, and the
 * message counts entries from 1.
 */
export function parseDialogAnswers(text: string | undefined): DialogAnswer[] {
  if (!text || !text.trim()) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new Error(`PELORIN_DIALOG_ANSWERS 不是有效的 JSON：${(error as Error).message}`, { cause: error });
  }
  if (!Array.isArray(parsed)) throw new Error('PELORIN_DIALOG_ANSWERS 必须是 JSON 数组');
  return parsed.map((entry, index) => parseAnswer(entry, `PELORIN_DIALOG_ANSWERS 第 ${index + 1} 项`));
}

/**
 * A missing or empty list becomes one default button, so there is at least one label to show and
 * to match.
 */
function messageButtons(options: MessageBoxOptions): string[] {
  return options.buttons && options.buttons.length > 0 ? options.buttons : [DEFAULT_BUTTON];
}

function dismissal(options: MessageBoxOptions): number {
  return options.cancelId ?? 0;
}

function answerMessage(answer: Extract<DialogAnswer, { dialog: 'message' }>, options: MessageBoxOptions): MessageBoxResult {
  const buttons = messageButtons(options);
  // A label wins over an index when an answer holds both.
  if (answer.button !== undefined) {
    const index = buttons.indexOf(answer.button);
    if (index < 0) throw new Error(`排队的回答按钮「${answer.button}」不在对话框的按钮中：${buttons.join('、')}`);
    return { response: index };
  }
  if (answer.response !== undefined) {
    if (answer.response < 0 || answer.response >= buttons.length) throw new Error(`排队的回答 response ${answer.response} 超出按钮范围`);
    return { response: answer.response };
  }
  return { response: dismissal(options) };
}

function answerOpen(answer: Extract<DialogAnswer, { dialog: 'open' }>): OpenDialogResult {
  const filePaths = answer.filePaths ?? [];
  // Without an explicit flag, an answer that names no paths counts as cancelled: filePaths ["/a"]
  // gives false, no filePaths gives true. An explicit true discards any paths given.
  const canceled = answer.canceled ?? filePaths.length === 0;
  return { canceled, filePaths: canceled ? [] : filePaths };
}

/**
 * Dropping empty lines keeps the final newline from becoming a path: "/a\n/b c\n" gives "/a" and
 * "/b c".
 */
function lines(text: string): string[] {
  return text.split('\n').map((line) => line.replace(/\r$/, '')).filter((line) => line.length > 0);
}

// zenity: a picker exits 0 with the paths, 1 when cancelled
export function zenityOpenArgs(options: OpenDialogOptions): string[] {
  const props = options.properties ?? ['openFile'];
  // The newline separator is what lines() splits on; with zenity's usual "|" two picked files
  // would come back as one path.
  const args = ['--file-selection', '--separator=\n'];
  if (options.title) args.push(`--title=${options.title}`);
  if (props.includes('openDirectory')) args.push('--directory');
  if (props.includes('multiSelections')) args.push('--multiple');
  // A folder picker gets a closing slash, a file picker loses it: "/a" becomes "/a/" for folders,
  // and "/a/" becomes "/a" for files.
  if (options.defaultPath) args.push(`--filename=${options.defaultPath.replace(/\/?$/, props.includes('openDirectory') ? '/' : '')}`);
  for (const filter of options.filters ?? []) {
    // A filter named Images with jpg and png gives "Images | *.jpg *.png". A bare "*" is kept,
    // since "*.*" would miss names without a dot.
    args.push(`--file-filter=${filter.name} | ${filter.extensions.map((ext) => (ext === '*' ? '*' : `*.${ext}`)).join(' ')}`);
  }
  return args;
}

// zenity --switch shows only our buttons; it prints the pressed one's label, nothing when dismissed
export function zenityMessageArgs(options: MessageBoxOptions): string[] {
  const text = options.detail ? `${options.message}\n\n${options.detail}` : options.message;
  // Without --no-markup, characters such as & and < in the message would be read as markup.
  const args = ['--question', '--switch', '--no-markup', `--text=${text}`];
  if (options.title) args.push(`--title=${options.title}`);
  for (const button of messageButtons(options)) args.push(`--extra-button=${button}`);
  return args;
}

export function kdialogOpenArgs(options: OpenDialogOptions): string[] {
  const props = options.properties ?? ['openFile'];
  const args: string[] = [];
  if (options.title) args.push('--title', options.title);
  if (props.includes('openDirectory')) {
    // Folder picks end here, so multiSelections and filters have no effect on them.
    args.push('--getexistingdirectory', options.defaultPath ?? '.');
    return args;
  }
  // One path per line, as lines() expects.
  if (props.includes('multiSelections')) args.push('--multiple', '--separate-output');
  // The start folder is positional and the filters follow it, so "." fills the gap; without it the
  // filter text would be taken for the folder.
  args.push('--getopenfilename', options.defaultPath ?? '.');
  // The order is the reverse of zenity's, patterns before the name: "*.jpg *.png|Images".
  const filters = (options.filters ?? []).map((f) => `${f.extensions.map((ext) => (ext === '*' ? '*' : `*.${ext}`)).join(' ')}|${f.name}`);
  if (filters.length) args.push(filters.join('\n'));
  return args;
}

/** kdialog has at most three buttons; its third (cancel) button also answers Escape. */
export function kdialogMessageArgs(options: MessageBoxOptions): string[] {
  const buttons = messageButtons(options);
  const text = options.detail ? `${options.message}\n\n${options.detail}` : options.message;
  const args: string[] = [];
  if (options.title) args.push('--title', options.title);
  if (buttons.length === 1) return [...args, '--msgbox', text, '--ok-label', buttons[0]];
  if (buttons.length > 3) throw new Error('kdialog 最多只能显示三个按钮');
  // With two buttons the third slot repeats the label that a dismissal stands for: buttons Keep
  // and Close with cancelId 0 show Keep, Close, Keep. showMessageBox maps exit code 2 back to the
  // same index.
  const cancelLabel = buttons.length === 3 ? buttons[2] : buttons[dismissal(options)];
  return [...args, '--yesnocancel', text, '--yes-label', buttons[0], '--no-label', buttons[1], '--cancel-label', cancelLabel];
}

export interface DialogOptions {
  env: NodeJS.ProcessEnv;
  /**
   * Called anew at each use, and not at all when a queued answer settles the dialog.
   */
  runner: () => CommandRunner;
  /** A message box attached to a window, asked inside that window when no dialog program exists. */
  askInWindow?: (window: BrowserWindow, box: MessageBoxOptions) => Promise<number>;
}

/**
 * The queue lives in this closure and both kinds of dialog draw on it, so answers have to be
 * queued in the order the dialogs will appear.
 */
export function createDialog(options: DialogOptions): HostDialog {
  let queue: DialogAnswer[] | undefined;

  function answers(): DialogAnswer[] {
    // read once, on the first dialog, so a bad variable fails that dialog with its reason
    if (!queue) queue = parseDialogAnswers(options.env.PELORIN_DIALOG_ANSWERS);
    // This is the live array: takeAnswer shifts from it and enqueueAnswers pushes onto it.
    return queue;
  }

  function takeAnswer<K extends DialogAnswer['dialog']>(kind: K): Extract<DialogAnswer, { dialog: K }> | null {
    const pending = answers();
    if (pending.length === 0) return null;
    // Throwing before the shift leaves the answer at the head, where a dialog of its own kind can
    // still take it. Skipping to a later match would let a script drift out of step with the
    // dialogs.
    if (pending[0].dialog !== kind) {
      throw new Error(`排队的下一个回答属于「${pending[0].dialog}」对话框，但现在要显示的是「${kind}」对话框`);
    }
    return pending.shift() as Extract<DialogAnswer, { dialog: K }>;
  }

  function nativeTool(): 'zenity' | 'kdialog' | null {
    // Neither program can show a window without a display, so PATH is not even searched.
    if (!options.env.DISPLAY && !options.env.WAYLAND_DISPLAY) return null;
    const runner = options.runner();
    if (runner.has('zenity')) return 'zenity';
    if (runner.has('kdialog')) return 'kdialog';
    return null;
  }

  async function showOpenDialog(_window: BrowserWindow | null | undefined, dialogOptions: OpenDialogOptions): Promise<OpenDialogResult> {
    const queued = takeAnswer('open');
    if (queued) return answerOpen(queued);
    const tool = nativeTool();
    if (!tool) throw new Error(NO_DIALOG);
    const args = tool === 'zenity' ? zenityOpenArgs(dialogOptions) : kdialogOpenArgs(dialogOptions);
    const result = await options.runner().run(tool, args);
    // Exit code 0 without a path still counts as cancelled, so an uncancelled result from a tool
    // holds at least one path.
    if (result.code === 0) {
      const filePaths = lines(result.stdout);
      return { canceled: filePaths.length === 0, filePaths };
    }
    // Only code 1 means that the user cancelled. Other codes throw with the tool's error output,
    // so a broken program is not mistaken for a choice.
    if (result.code === 1) return { canceled: true, filePaths: [] };
    throw new Error(`${tool} 对话框失败（退出码 ${result.code}）：${result.stderr.trim()}`);
  }

  async function showMessageBox(window: BrowserWindow | null | undefined, box: MessageBoxOptions): Promise<MessageBoxResult> {
    const queued = takeAnswer('message');
    if (queued) return answerMessage(queued, box);
    const tool = nativeTool();
    if (!tool) {
      // A destroyed window cannot show the question, so that case ends in the refusal too.
      if (window && !window.isDestroyed() && options.askInWindow) return { response: await options.askInWindow(window, box) };
      throw new Error(NO_DIALOG);
    }
    const buttons = messageButtons(box);
    if (tool === 'zenity') {
      const result = await options.runner().run(tool, zenityMessageArgs(box));
      const pressed = lines(result.stdout).at(-1);
      // The printed label decides, not the exit code, which is 1 for a press and for a dismissal
      // alike. With buttons Keep and Close, the output "Close" gives 1, and no output gives the
      // dismissal index.
      const index = pressed === undefined ? -1 : buttons.indexOf(pressed);
      if (result.code !== 0 && result.code !== 1) throw new Error(`zenity 对话框失败（退出码 ${result.code}）：${result.stderr.trim()}`);
      return { response: index >= 0 ? index : dismissal(box) };
    }
    const result = await options.runner().run(tool, kdialogMessageArgs(box));
    // A single button leaves only one possible answer, so the exit code is not consulted.
    if (buttons.length === 1) return { response: 0 };
    if (result.code === 0) return { response: 0 };
    if (result.code === 1) return { response: 1 };
    // Code 2 is the third slot or Escape. With three buttons that slot is button 2; with two it is
    // only the repeated label, so the dismissal index is given.
    if (result.code === 2) return { response: buttons.length === 3 ? 2 : dismissal(box) };
    throw new Error(`kdialog 对话框失败（退出码 ${result.code}）：${result.stderr.trim()}`);
  }

  return {
    showOpenDialog,
    showMessageBox,
    enqueueAnswers: (...more) => {
      // Every entry is checked before push runs, so one bad entry throws and none of that call's
      // answers are queued.
      answers().push(...more.map((entry, index) => parseAnswer(entry, `第 ${index + 1} 个回答`)));
    },
    // A copy, so a caller that changes the list does not add to or remove from the queue.
    pendingAnswers: () => [...answers()],
  };
}
