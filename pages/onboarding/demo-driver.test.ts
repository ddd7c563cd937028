/*
 * Exercises the guided demo's pure functions without rendering anything. A table of states drives
 * the step transitions, and a simulated tour then feeds each step's highlighted control back into
 * the handler to show that highlight and transition agree. The remaining cases cover the coach
 * card: its texts for each state, its position around a control, and the smallest move that counts
 * as a redraw.
 */
import { describe, expect, it } from 'vitest';
import type { DemoTarget } from '../workbench/workbench-spine';
import { coachMoved, demoCoachText, demoTargetFor, handleDemoTarget, INITIAL_DEMO_STATE, placeCoachCard, type DemoDriverState } from './demo-driver';

/**
 * Must list every DemoTarget by hand: the array type accepts a shorter list, and a target left out
 * would silently escape the check that unexpected controls are ignored.
 */
const ALL_TARGETS: DemoTarget[] = ['create-task', 'copy-link', 'import-ps', 'toggle-layer', 'view-requirements', 'finalize', 'publish'];
/**
 * Builds a state with all flags false except those given, so each table row names only what
 * matters to it.
 */
const at = (step: DemoDriverState['step'], flags: Partial<DemoDriverState> = {}): DemoDriverState => ({ ...INITIAL_DEMO_STATE, step, ...flags });

// state, the one target that moves it, what it becomes and what else happens
const MOVES: [DemoDriverState, DemoTarget[], Partial<DemoDriverState>, string][] = [
  [at('create'), ['create-task'], { step: 'import' }, 'none'],
  [at('import'), ['publish'], { step: 'share' }, 'none'],
  [at('share'), ['copy-link'], { step: 'share', linkCopied: true }, 'copy-link'],
  [at('share', { linkCopied: true }), ['copy-link'], { step: 'share', linkCopied: true }, 'copy-link'],
  [at('feedback'), [], {}, 'none'],
  [at('review'), ['import-ps', 'view-requirements'], { step: 'review', psImported: true }, 'none'],
  [at('review', { psImported: true }), ['toggle-layer', 'view-requirements'], { step: 'review', psImported: true, layerIncluded: true }, 'none'],
  [at('review', { psImported: true, layerIncluded: true }), ['view-requirements'], { step: 'revision', psImported: true, layerIncluded: true, requirementsViewed: true }, 'none'],
  [at('revision'), ['publish'], { step: 'approval' }, 'none'],
  [at('approval'), [], {}, 'none'],
  [at('finalize'), ['finalize'], { step: 'finalize' }, 'complete'],
];

describe('handleDemoTarget', () => {
  it.each(MOVES)('from %j: %j move on, every other target is ignored', (state, expected, next, effect) => {
    // Only the first expected target is played. Further entries are merely kept out of the ignored
    // check below: in a fresh review step, `view-requirements` also moves the demo on, and a
    // separate test covers it.
    if (expected.length) {
      const result = handleDemoTarget(state, expected[0]);
      expect(result).toEqual({ state: { ...state, ...next }, effect });
    }
    for (const target of ALL_TARGETS.filter((entry) => !expected.includes(entry))) {
      // An ignored control must leave both the state and the effect untouched, in the customer
      // scenes too, where the expected list is empty.
      expect(handleDemoTarget(state, target)).toEqual({ state, effect: 'none' });
    }
  });

  it('skips both Photoshop sub-steps when the requirements are opened at once', () => {
    // Both Photoshop flags stay false: the jump to revision sets `requirementsViewed` and does not
    // pretend that the skipped sub-steps happened.
    expect(handleDemoTarget(at('review'), 'view-requirements').state).toEqual(at('revision', { requirementsViewed: true }));
  });

  it('walks the whole tour through the highlighted control of each step', () => {
    let state = INITIAL_DEMO_STATE;
    const effects: string[] = [];
    const seen: string[] = [];
    // The cap of 20 ends the loop if a transition ever stops advancing; the tour itself needs nine
    // passes.
    for (let i = 0; i < 20 && state.step !== 'finalize'; i += 1) {
      // Recorded before the move, so each entry pairs a step with the control highlighted during
      // it.
      seen.push(`${state.step}:${demoTargetFor(state)}`);
      const target = demoTargetFor(state);
      if (!target) {
        // the customer scenes move on by their own buttons
        state = { ...state, step: state.step === 'feedback' ? 'review' : 'finalize' };
        continue;
      }
      const result = handleDemoTarget(state, target);
      effects.push(result.effect);
      // Copying the link only sets `linkCopied`; the handler leaves the step at share. The test
      // therefore takes over the move to feedback, or the loop would copy the link again until the
      // cap.
      state = result.state.step === 'share' && result.state.linkCopied ? { ...result.state, step: 'feedback' } : result.state;
    }
    expect(seen).toEqual([
      'create:create-task',
      'import:publish',
      'share:copy-link',
      'feedback:null',
      'review:import-ps',
      'review:toggle-layer',
      'review:view-requirements',
      'revision:publish',
      'approval:null',
    ]);
    // The loop stops on reaching finalize, so the last control is played here; it completes the
    // demo without changing the step.
    expect(handleDemoTarget(state, demoTargetFor(state)!).effect).toBe('complete');
    expect(effects).toContain('copy-link');
  });
});

describe('demoCoachText', () => {
  it.each([
    [at('create'), '先把一个客片文件夹变成任务', '点击「新增任务」继续'],
    [at('import'), '先发布第 1 版', '点击「发布第 1 版」'],
    [at('share'), '客户不用注册，点链接就能看', '点击客户链接右侧的「复制」'],
    [at('share', { linkCopied: true }), '客户不用注册，点链接就能看', '链接已复制'],
    [at('review'), '一键批量导入 PS', '点击「一键批量导入 PS」'],
    [at('review', { psImported: true }), '把修改要求一并带进 PS', '点击「附带修改要求图层」'],
    [at('review', { psImported: true, layerIncluded: true }), '红色角标，就是客户意见', '点击「查看修改要求」'],
    [at('revision'), '保存后自动生成修改草稿', '点击「发布新版本」'],
    [at('finalize'), '最后整理客户确认过的照片', '点击「整理定稿」完成'],
  ])('%j says %s', (state, title, hint) => {
    // Compares only title and hint, so eyebrow and body can be reworded without touching this
    // table. The two share rows show that copying the link changes the hint alone.
    expect(demoCoachText(state)).toMatchObject({ title, hint });
  });

  it('has no card in the customer scenes', () => {
    expect([demoCoachText(at('feedback')), demoCoachText(at('approval'))]).toEqual([null, null]);
  });
});

describe('placeCoachCard', () => {
  // With a card of 320 by 178 and a margin of 12, a control at left 1300 is pulled back to 1440 -
  // 320 - 12 = 1108. One ending at 868 would need 868 + 12 + 178 = 1058, past the limit of 888, so
  // the card goes above it: 840 - 178 - 12 = 650.
  const viewport = { width: 1440, height: 900 };
  it.each([
    ['beside a control of the left column', { top: 80, left: 16, right: 276, bottom: 112 }, { top: 80, left: 288 }],
    ['beside, kept off the top edge', { top: 4, left: 16, right: 120, bottom: 30 }, { top: 12, left: 132 }],
    ['below a control in the middle', { top: 120, left: 600, right: 700, bottom: 148 }, { top: 160, left: 600 }],
    ['above a control low in the window', { top: 840, left: 600, right: 700, bottom: 868 }, { top: 650, left: 600 }],
    ['shifted left near the right edge', { top: 120, left: 1300, right: 1400, bottom: 148 }, { top: 160, left: 1108 }],
    ['above and shifted left in a corner', { top: 860, left: 1380, right: 1430, bottom: 890 }, { top: 670, left: 1108 }],
  ])('%s', (_, rect, position) => {
    expect(placeCoachCard(rect, viewport)).toEqual(position);
  });

  it('goes below a left-column control when the card would not fit beside it', () => {
    // Beside the control the card would need 276 + 320 + 12 = 608 px, more than the 600 available,
    // so it drops to 112 + 12 = 124 and keeps the control's left edge.
    expect(placeCoachCard({ top: 80, left: 16, right: 276, bottom: 112 }, { width: 600, height: 900 })).toEqual({ top: 124, left: 16 });
  });

  // A shift of 0.6 px is ignored while exactly 1 px counts, in either direction and on either
  // axis. Without a previous position, the first placement must be drawn.
  it.each([
    [null, { top: 10, left: 10 }, true],
    [{ top: 10, left: 10 }, { top: 10.6, left: 10.4 }, false],
    [{ top: 10, left: 10 }, { top: 11, left: 10 }, true],
    [{ top: 10, left: 10 }, { top: 10, left: 8.5 }, true],
  ])('from %j to %j redraws: %s', (previous, next, moved) => {
    expect(coachMoved(previous, next)).toBe(moved);
  });
});
