// The guided demo's steps as plain data: what each step highlights and says, how a reported
// control moves it on, and where the coach card goes beside the highlighted control.
import { DEMO_STEPS, type DemoStep } from './demo-data';
import type { DemoTarget } from '../workbench/workbench-spine';

/** The built-in service's origin: the demo's customer link is built on it whatever base is set. */
export const BUILT_IN_SERVICE_ORIGIN = 'https://cloud.pelorin.example';

export const DEMO_PHASES = ['建任务 / 发链接', '看客户意见', '修改并发版', '客户定稿 / 整理'] as const;

export const COACH_CARD_WIDTH = 320;
/** The height assumed for the card when deciding whether it fits below its control. */
export const COACH_CARD_HEIGHT = 178;
const MARGIN = 12;
const LEFT_COLUMN_PX = 300;

export interface DemoFlags {
  linkCopied: boolean;
  psImported: boolean;
  layerIncluded: boolean;
  requirementsViewed: boolean;
}

export interface DemoDriverState extends DemoFlags {
  step: DemoStep;
}

export const INITIAL_DEMO_STATE: DemoDriverState = { step: 'create', linkCopied: false, psImported: false, layerIncluded: false, requirementsViewed: false };

export interface DemoCoachText {
  eyebrow: string;
  title: string;
  body: string;
  hint: string;
}

/** What a reported control leads to: the next state and what the demo does besides. */
export interface DemoActionResult {
  state: DemoDriverState;
  effect: 'none' | 'copy-link' | 'complete';
}

export const demoStepNumber = (step: DemoStep) => DEMO_STEPS.indexOf(step) + 1;

const PHASE_OF: Record<DemoStep, number> = { create: 0, import: 0, share: 0, feedback: 1, review: 1, revision: 2, approval: 3, finalize: 3 };
export const demoPhaseOf = (step: DemoStep) => PHASE_OF[step];

/** The customer pages cover the workbench: no control is highlighted and no card shows. */
export const isCustomerScene = (step: DemoStep): step is 'feedback' | 'approval' => step === 'feedback' || step === 'approval';

export function demoTargetFor(state: DemoDriverState): DemoTarget | null {
  switch (state.step) {
    case 'create':
      return 'create-task';
    case 'import':
    case 'revision':
      return 'publish';
    case 'share':
      return 'copy-link';
    case 'review':
      return !state.psImported ? 'import-ps' : !state.layerIncluded ? 'toggle-layer' : 'view-requirements';
    case 'finalize':
      return 'finalize';
    default:
      return null;
  }
}

const COACH_TEXTS: Record<Exclude<DemoStep, 'feedback' | 'approval' | 'review'>, DemoCoachText> = {
  create: {
    eyebrow: '新建任务',
    title: '先把一个客片文件夹变成任务',
    body: '点击左侧高亮的「新增任务」。演示会载入 4 张示例照片，不会上传或扣额度。',
    hint: '点击「新增任务」继续',
  },
  import: {
    eyebrow: '发布给客户',
    title: '先发布第 1 版',
    body: '中间是本地照片，右侧会显示选中图片的意见。发布前，客户还看不到这些照片。',
    hint: '点击「发布第 1 版」',
  },
  share: {
    eyebrow: '发送客户链接',
    title: '客户不用注册，点链接就能看',
    body: '客户链接已经在任务顶部。复制后直接发微信，验证码和水印也在这里设置。',
    hint: '点击客户链接右侧的「复制」',
  },
  revision: {
    eyebrow: '发布新版',
    title: '保存后自动生成修改草稿',
    body: '在 Photoshop 第一次真实保存后，软件会自动建立当前修改草稿；连续保存不会重复建版本。客户现在还看不到新版。',
    hint: '点击「发布新版本」',
  },
  finalize: {
    eyebrow: '整理定稿',
    title: '最后整理客户确认过的照片',
    body: '绿色状态就是最终版本。点整理定稿，会把客户确认过的照片复制到本地目标文件夹。',
    hint: '点击「整理定稿」完成',
  },
};

const REVIEW_TEXTS: Record<'import-ps' | 'toggle-layer' | 'view-requirements', DemoCoachText> = {
  'import-ps': {
    eyebrow: '导入修改',
    title: '一键批量导入 PS',
    body: '点这里会把需要修改的照片一起送进 Photoshop，不用在文件夹里逐张找。',
    hint: '点击「一键批量导入 PS」',
  },
  'toggle-layer': {
    eyebrow: '客户意见图层',
    title: '把修改要求一并带进 PS',
    body: '打开后，客户圈画和文字会作为图层叠在照片上，边看边改。',
    hint: '点击「附带修改要求图层」',
  },
  'view-requirements': {
    eyebrow: '意见自动归图',
    title: '红色角标，就是客户意见',
    body: '打开修改要求，意见已经按图片和位置整理好，不需要再从聊天记录里汇总。',
    hint: '点击「查看修改要求」',
  },
};

/** The card's texts; none in the customer scenes, which show no card. */
export function demoCoachText(state: DemoDriverState): DemoCoachText | null {
  if (isCustomerScene(state.step)) return null;
  if (state.step === 'review') return REVIEW_TEXTS[demoTargetFor(state) as keyof typeof REVIEW_TEXTS];
  const text = COACH_TEXTS[state.step];
  return state.step === 'share' && state.linkCopied ? { ...text, hint: '链接已复制' } : text;
}

/** A control reported by the demo's workbench; one the step does not expect changes nothing. */
export function handleDemoTarget(state: DemoDriverState, target: DemoTarget): DemoActionResult {
  const to = (next: Partial<DemoDriverState>, effect: DemoActionResult['effect'] = 'none'): DemoActionResult => ({ state: { ...state, ...next }, effect });
  const ignored: DemoActionResult = { state, effect: 'none' };
  switch (target) {
    case 'create-task':
      return state.step === 'create' ? to({ step: 'import' }) : ignored;
    case 'publish':
      if (state.step === 'import') return to({ step: 'share' });
      return state.step === 'revision' ? to({ step: 'approval' }) : ignored;
    case 'copy-link':
      return state.step === 'share' ? to({ linkCopied: true }, 'copy-link') : ignored;
    case 'import-ps':
      return state.step === 'review' && !state.psImported ? to({ psImported: true }) : ignored;
    case 'toggle-layer':
      return state.step === 'review' && state.psImported && !state.layerIncluded ? to({ layerIncluded: true }) : ignored;
    case 'view-requirements':
      return state.step === 'review' ? to({ requirementsViewed: true, step: 'revision' }) : ignored;
    case 'finalize':
      return state.step === 'finalize' ? { state, effect: 'complete' } : ignored;
    default:
      return ignored;
  }
}

/** The customer link of the demo task, on the built-in origin. */
export const demoCustomerLink = (reviewToken: string) => `${BUILT_IN_SERVICE_ORIGIN}/s/${reviewToken}`;

export interface CoachPosition {
  top: number;
  left: number;
}

export interface ControlRect {
  top: number;
  left: number;
  right: number;
  bottom: number;
}

/** Beside a control of the left column when the card fits to its right, else below it, or above when below would pass the bottom. */
export function placeCoachCard(rect: ControlRect, viewport: { width: number; height: number }): CoachPosition {
  if (rect.left < LEFT_COLUMN_PX && rect.right + COACH_CARD_WIDTH + MARGIN < viewport.width) {
    return { top: Math.max(MARGIN, rect.top), left: rect.right + MARGIN };
  }
  let top = rect.bottom + MARGIN;
  if (top + COACH_CARD_HEIGHT > viewport.height - MARGIN) top = Math.max(MARGIN, rect.top - COACH_CARD_HEIGHT - MARGIN);
  const left = Math.max(MARGIN, Math.min(rect.left, viewport.width - COACH_CARD_WIDTH - MARGIN));
  return { top, left };
}

/** Whether a new position is worth a redraw: only a move of a pixel or more. */
export function coachMoved(previous: CoachPosition | null, next: CoachPosition): boolean {
  return !previous || Math.abs(previous.top - next.top) >= 1 || Math.abs(previous.left - next.left) >= 1;
}
