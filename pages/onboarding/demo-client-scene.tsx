// The customer's side of the guided demo: a made-up customer page over the workbench, where the
// customer marks two places on a photo, or confirms the new version of every photo.
import { ArrowRight, Check } from 'lucide-react';
import { motion } from 'motion/react';
import { DEMO_IMAGES, DEMO_PHOTO_WORK_3 } from './demo-data';
import { MOTION_DURATIONS, MOTION_EASINGS } from '../frame/motion';
import { DEMO_TASK_NAME } from './demo-state';

/**
 * The component keeps no state of its own: `scene` picks the texts, the photo overlay and the main
 * button's callback, and the parent decides what follows. The main button calls onSubmit in the
 * feedback scene and onApprove in the approval scene.
 */
export interface DemoClientSceneProps {
  scene: 'feedback' | 'approval';
  onSubmit: () => void;
  onApprove: () => void;
  /**
   * Reachable in both scenes through the button in the card's corner, which is layered above the
   * photo and the text.
   */
  onSkip: () => void;
}

/**
 * Keyed by the same two names as the `scene` prop, so the lookup in the component needs no
 * fallback; a new scene needs an entry here as well as its own branches in the markup. The
 * feedback title is put together once, when the module loads.
 */
const SCENE_TEXTS = {
  feedback: {
    eyebrow: '客户提交意见',
    title: `${DEMO_TASK_NAME} · 第 1 版`,
    body: '客户直接在照片上圈改。提交后，意见会按图片自动进入左侧工作台。',
    action: '提交修改要求',
  },
  approval: {
    eyebrow: '客户复核新版',
    title: '这版已经全部确认',
    body: '客户不用打开聊天窗口，在链接里确认后，任务会自动进入定稿状态。',
    action: '模拟客户全部定稿',
  },
} as const;

/**
 * Positions are percentages of the photo pane, not of the picture. The picture fills the pane with
 * object-cover, so its crop changes with the pane's shape while the markers keep their place in
 * the pane: in a pane 400 px wide, 42% puts the first one at 168 px. Each marker is shifted back
 * by half its own size, so the point given is its centre. Replacing the photo or changing the
 * pane's proportions means checking these by eye.
 */
const MARKERS = [
  { n: '1', x: '42%', y: '31%' },
  { n: '2', x: '59%', y: '54%' },
];

/**
 * Paired with MARKERS only through the number that both show; nothing in the code checks the
 * match, so add, remove or renumber entries in both lists together. The number is also the React
 * key, so it must be unique within each list.
 */
const NOTES = [
  { n: '1', text: '眼睛下面有阴影，帮我提亮一点' },
  { n: '2', text: '嘴唇轮廓自然一点' },
];

/**
 * The overlay is fixed over the whole window, so the workbench below gets no clicks while a scene
 * shows. The backdrop and the card animate separately: the backdrop only fades, while the card
 * also rises 16 px and grows from 98% to full size. Only the backdrop defines an exit, and the
 * card fades with it as its child. Motion plays an exit only for a component removed inside
 * AnimatePresence, so the parent has to provide that.
 */
export function DemoClientScene({ scene, onSubmit, onApprove, onSkip }: DemoClientSceneProps) {
  // One lookup serves the eyebrow, title, body and button label, so these can't come from
  // different scenes.
  const texts = SCENE_TEXTS[scene];
  return (
    <motion.div
      data-testid="demo-client-scene"
      data-scene={scene}
      initial={{ opacity: 0 }}
      animate={{ opacity: 1 }}
      exit={{ opacity: 0 }}
      transition={{ duration: MOTION_DURATIONS.overlayIn, ease: MOTION_EASINGS.glide }}
      className="fixed inset-0 z-[60] flex items-center justify-center bg-black/55 p-6 backdrop-blur-[3px]"
    >
      <motion.section
        aria-label="客户看图页 · 模拟"
        initial={{ opacity: 0, y: 16, scale: 0.98 }}
        animate={{ opacity: 1, y: 0, scale: 1 }}
        transition={{ duration: MOTION_DURATIONS.slide, ease: MOTION_EASINGS.reveal }}
        className="relative grid w-full max-w-[720px] overflow-hidden rounded-2xl border border-border bg-popover text-popover-foreground shadow-2xl md:grid-cols-[1.15fr_1fr]"
      >
        <button
          type="button"
          aria-label="跳过演示"
          onClick={onSkip}
          className="absolute top-3 right-3 z-10 h-7 rounded-lg bg-black/40 px-2.5 text-xs text-white hover:bg-black/60"
        >
          跳过引导
        </button>
        <div className="relative min-h-[360px] bg-muted">
          <img src={DEMO_PHOTO_WORK_3} alt="" className="absolute inset-0 size-full object-cover" />
          <span className="absolute top-3 left-3 rounded-md bg-black/55 px-2 py-1 text-[11px] text-white">客户看图页 · 模拟</span>
          {scene === 'feedback'
            ? MARKERS.map((marker) => (
                <span
                  key={marker.n}
                  data-testid="demo-marker"
                  className="absolute flex size-7 -translate-x-1/2 -translate-y-1/2 items-center justify-center rounded-full border-2 border-white bg-[#ff3b30] text-xs font-semibold text-white shadow-lg"
                  style={{ left: marker.x, top: marker.y }}
                >
                  {marker.n}
                </span>
              ))
            : (
                <div className="absolute inset-0 flex items-center justify-center bg-emerald-600/30">
                  <span className="flex size-20 items-center justify-center rounded-full bg-emerald-500 text-white shadow-xl">
                    <Check className="size-10" strokeWidth={3} />
                  </span>
                </div>
              )}
        </div>
        <div className="flex flex-col gap-3 p-6">
          <p className="text-xs font-medium text-primary">{texts.eyebrow}</p>
          <h2 className="text-lg font-semibold">{texts.title}</h2>
          <p className="text-[13px] leading-relaxed text-muted-foreground">{texts.body}</p>
          {scene === 'feedback' ? (
            <ol className="flex flex-col gap-2">
              {NOTES.map((note) => (
                <li key={note.n} className="flex items-start gap-2 rounded-lg border border-border bg-surface px-3 py-2 text-[13px]">
                  <span className="flex size-5 shrink-0 items-center justify-center rounded-full bg-[#ff3b30] text-[11px] font-semibold text-white">{note.n}</span>
                  {note.text}
                </li>
              ))}
            </ol>
          ) : (
            <div className="grid grid-cols-2 gap-2">
              {DEMO_IMAGES.map((image) => (
                <div key={image.id} className="relative aspect-[4/3] overflow-hidden rounded-lg bg-muted">
                  <img src={image.src} alt={image.name} className="size-full object-cover" />
                  <span className="absolute right-1.5 bottom-1.5 flex size-5 items-center justify-center rounded-full bg-emerald-500 text-white">
                    <Check className="size-3" strokeWidth={3} />
                  </span>
                </div>
              ))}
            </div>
          )}
          <button
            type="button"
            onClick={scene === 'feedback' ? onSubmit : onApprove}
            className="mt-auto inline-flex h-10 w-full items-center justify-center gap-2 rounded-xl bg-primary text-sm font-medium text-primary-foreground hover:opacity-90"
          >
            {texts.action}
            <ArrowRight className="size-4" />
          </button>
        </div>
      </motion.section>
    </motion.div>
  );
}
