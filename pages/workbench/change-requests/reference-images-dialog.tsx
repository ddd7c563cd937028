// "客户参考图": the customer's reference pictures of the task, one shown large, saved into the
// downloads folder, opened in the browser or imported into Photoshop as a document of its own.
import { ExternalLink, FolderOpen, Image as ImageIcon, LoaderCircle, RefreshCw, Upload } from 'lucide-react';
import { useEffect, useState } from 'react';
import { toast } from 'sonner';
import type { ReferenceImage } from '../../../common/service-records';
import { apiClient } from '../../cloud/api-client';
import { isolateText } from '../../frame/bidi-text';
import { DialogFrame } from '../../frame/dialog-frame';
import { formatFileSizeOrEmpty } from '../../frame/labels';
import { openFileInPhotoshop, openReferenceFolder } from '../../review/review-bridge-calls';
import { FOOTER, PRIMARY_BUTTON, SECONDARY_BUTTON } from '../dialog-styles';

export interface ReferenceImagesDialogProps {
  open: boolean;
  references: readonly ReferenceImage[];
  projectId: string;
  projectName: string;
  reviewToken: string;
  /**
   * May end in slashes; publicReferenceUrl removes them before joining the path.
   */
  apiBase: string;
  /**
   * A wish, not a guarantee: an id missing from references falls back to the first picture.
   */
  initialId: string | null;
  loading: boolean;
  onOpenChange: (open: boolean) => void;
  /**
   * The dialog reads nothing itself; a refresh shows only through new loading and references
   * props.
   */
  onRefresh: () => void;
}

/**
 * Names the action in progress, which decides which of the two buttons shows the spinner while
 * both are disabled.
 */
type Action = 'folder' | 'photoshop';

const OPEN_FOLDER_FAILED = '打开参考图文件夹失败';
const IMPORT_FAILED = '导入 Photoshop 失败';
/**
 * Shown when the browser call answers without ok and gives no reason.
 */
const BAD_LINK = '链接不合法';

/** The picture's address for the system browser: the service's public reference path. */
export function publicReferenceUrl(apiBase: string, reviewToken: string, referenceId: string): string {
  // The token and the id are each encoded as one path segment, so a slash inside either cannot add
  // a segment: "tok/1" becomes "tok%2F1".
  return `${apiBase.replace(/\/+$/, '')}/api/public/${encodeURIComponent(reviewToken)}/references/${encodeURIComponent(referenceId)}`;
}

function uploadDate(value: ReferenceImage['uploadedAt']): string {
  // Zero or a missing time means unknown; without this test, 0 would be shown as a date in 1970.
  if (!value) return '';
  const date = new Date(value);
  // A value that Date cannot read gives NaN here and an empty string, instead of the text "Invalid
  // Date" in the list.
  return Number.isNaN(date.getTime()) ? '' : date.toLocaleDateString('zh-CN');
}

function detailLine(reference: ReferenceImage): string {
  // Empty parts are dropped before joining, so a picture with only a date shows that date without
  // a leading separator.
  return [formatFileSizeOrEmpty(reference.size), uploadDate(reference.uploadedAt)].filter(Boolean).join(' · ');
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * The selection is kept as an id and looked up in references on each render. The effect sets it on
 * opening, a click in the list changes it, and the two local actions go through run, which lets
 * one proceed at a time and turns a thrown error into a toast.
 */
export function ReferenceImagesDialog(props: ReferenceImagesDialogProps) {
  const { open, references, initialId } = props;
  const [shownId, setShownId] = useState<string | null>(null);
  const [running, setRunning] = useState<Action | null>(null);
  // Holds one id, that of the picture whose large image last failed to load; an icon stands in for
  // it while it is shown. Choosing another picture renders an image again, because the ids differ.
  const [failedId, setFailedId] = useState('');

  // Runs on opening and again whenever references or initialId change while open. A new array
  // therefore resets a picture chosen by hand to initialId or the first one, so a caller should
  // keep the same array between renders when the list has not changed.
  useEffect(() => {
    // While closed the old selection is kept; the next opening replaces it.
    if (!open) return;
    setShownId(initialId && references.some((reference) => reference.id === initialId) ? initialId : (references[0]?.id ?? null));
  }, [open, references, initialId]);

  // Null on the first render, before the effect has chosen, and also when the list is empty or no
  // longer contains the id. The action buttons are disabled in that case.
  const shown = references.find((reference) => reference.id === shownId) ?? null;
  // The fallback gives a nameless picture a file name for saving and importing.
  const name = shown?.name || '参考图.jpg';

  // Wraps an action in the shared running state. The work reports its own success as its last
  // step, so a rejected call skips that toast and reaches the catch instead.
  async function run(action: Action, work: () => Promise<void>) {
    if (running) return;
    setRunning(action);
    try {
      await work();
    } catch (error) {
      toast.error(messageOf(error));
    } finally {
      // Must happen on failure too, or both buttons would stay disabled.
      setRunning(null);
    }
  }

  const openFolder = () =>
    shown &&
    void run('folder', async () => {
      // The last argument is the sentence for a failure that brings no message of its own. The
      // success toast relies on a failed call throwing, since no answer is examined here.
      await openReferenceFolder({ projectId: props.projectId, projectName: props.projectName, name, path: apiClient.referencePath(props.projectId, shown.id) }, OPEN_FOLDER_FAILED);
      toast.success('参考图已在文件夹中打开');
    });

  const importIntoPhotoshop = () =>
    shown &&
    void run('photoshop', async () => {
      await openFileInPhotoshop(props.projectId, { name, path: apiClient.referencePath(props.projectId, shown.id) }, IMPORT_FAILED);
      // The name is isolated so that right-to-left characters in it cannot reorder the surrounding
      // sentence.
      toast.success(`已导入 Photoshop：${isolateText(name)}`);
    });

  // Does not go through run, so the browser link stays usable during a folder or Photoshop action
  // and does not disable those buttons. It therefore needs its own catch.
  async function openInBrowser() {
    if (!shown) return;
    try {
      const answer = await apiClient.openExternal(publicReferenceUrl(props.apiBase, props.reviewToken, shown.id));
      // A refusal arrives as an answer, not as an exception, so it has to be tested separately
      // from the catch below.
      if (!answer?.ok) toast.error(answer?.error || BAD_LINK);
    } catch (error) {
      toast.error(messageOf(error));
    }
  }

  const busy = running !== null;
  return (
    <DialogFrame
      open={open}
      onOpenChange={props.onOpenChange}
      title="客户参考图"
      description="客户提交的参考图会集中放在这里，可以打开本地文件夹或直接导入 Photoshop。"
      headerExtra={<span className="status-neutral order-first shrink-0 rounded-full px-2 py-0.5 text-xs tabular-nums">{references.length} 张</span>}
      className="max-w-[880px]"
    >
      <div data-testid="reference-images" className="flex h-[min(460px,calc(100vh-230px))] min-h-[200px] gap-3">
        {props.loading ? (
          <div className="flex flex-1 items-center justify-center gap-2 text-sm text-muted-foreground">
            <LoaderCircle aria-hidden className="size-4 animate-spin" />
            正在读取参考图…
          </div>
        ) : references.length === 0 ? (
          <div className="flex flex-1 items-center justify-center text-sm text-muted-foreground">客户还没有提交参考图</div>
        ) : (
          <>
            <ul className="w-[220px] shrink-0 space-y-1 overflow-y-auto pr-1">
              {references.map((reference) => (
                <li key={reference.id}>
                  <button
                    type="button"
                    title={reference.name}
                    aria-pressed={reference.id === shownId}
                    onClick={() => setShownId(reference.id)}
                    className={`flex w-full items-center gap-2 rounded-lg border p-1.5 text-left ${reference.id === shownId ? 'border-primary bg-primary/10' : 'border-border hover:bg-accent'}`}
                  >
                    <img src={apiClient.referenceUrl(props.projectId, reference.id)} alt="" loading="lazy" draggable={false} className="size-11 shrink-0 rounded-md bg-muted object-cover" />
                    <span className="min-w-0 flex-1">
                      <bdi className="block truncate text-sm">{reference.name}</bdi>
                      <span className="block truncate text-xs text-muted-foreground">{detailLine(reference)}</span>
                    </span>
                  </button>
                </li>
              ))}
            </ul>
            <section className="flex min-w-0 flex-1 flex-col overflow-hidden rounded-xl bg-neutral-900">
              {shown ? (
                <>
                  <header className="flex items-center gap-2 border-b border-white/10 px-3 py-2 text-white/90">
                    <bdi className="min-w-0 flex-1 truncate text-sm" title={shown.name}>
                      {shown.name}
                    </bdi>
                    <button type="button" onClick={() => void openInBrowser()} className="inline-flex h-7 items-center gap-1 rounded-md px-2 text-xs hover:bg-white/10">
                      <ExternalLink aria-hidden className="size-3.5" />
                      浏览器打开
                    </button>
                  </header>
                  <div className="flex min-h-0 flex-1 items-center justify-center p-3">
                    {failedId === shown.id ? (
                      <ImageIcon aria-hidden className="size-8 text-white/30" />
                    ) : (
                      <img
                        key={shown.id}
                        src={apiClient.referenceUrl(props.projectId, shown.id)}
                        alt={shown.name}
                        draggable={false}
                        onError={() => setFailedId(shown.id)}
                        className="max-h-full max-w-full object-contain"
                      />
                    )}
                  </div>
                </>
              ) : (
                <div className="flex flex-1 items-center justify-center text-sm text-white/60">没有可预览的参考图</div>
              )}
            </section>
          </>
        )}
      </div>
      <div className={FOOTER}>
        <button type="button" className={`${SECONDARY_BUTTON} mr-auto`} disabled={props.loading} onClick={props.onRefresh}>
          <RefreshCw aria-hidden className={`size-4${props.loading ? ' animate-spin' : ''}`} />
          刷新
        </button>
        <button type="button" className={SECONDARY_BUTTON} disabled={!shown || busy} onClick={openFolder}>
          {running === 'folder' ? <LoaderCircle aria-hidden className="size-4 animate-spin" /> : <FolderOpen aria-hidden className="size-4" />}
          在文件夹中打开
        </button>
        <button type="button" className={PRIMARY_BUTTON} disabled={!shown || busy} onClick={importIntoPhotoshop}>
          {running === 'photoshop' ? <LoaderCircle aria-hidden className="size-4 animate-spin" /> : <Upload aria-hidden className="size-4" />}
          导入 PS
        </button>
        <button type="button" className={SECONDARY_BUTTON} onClick={() => props.onOpenChange(false)}>
          关闭
        </button>
      </div>
    </DialogFrame>
  );
}
