// The guided demo: the real workbench in demo mode on the made-up task, the coach card beside the
// control to press next, and the two customer pages. While it runs, every control of its workbench
// but the seven it drives is blocked, so nothing of the demo reaches the service, the shell or disk.
import { ArrowRight, MousePointerClick, Sparkles } from 'lucide-react';
import { AnimatePresence, motion } from 'motion/react';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { SessionUser } from '../../common/service-records';
import { CommandRegistryProvider } from '../frame/command-registry';
import { DEMO_STEPS, DEMO_USER } from './demo-data';
import { MOTION_DURATIONS, MOTION_EASINGS } from '../frame/motion';
import { UploadProvider } from '../frame/upload-provider';
import { WorkbenchScreen } from '../workbench/workbench-screen';
import type { DemoTarget } from '../workbench/workbench-spine';
import { DemoClientScene } from './demo-client-scene';
import {
  BUILT_IN_SERVICE_ORIGIN,
  COACH_CARD_WIDTH,
  coachMoved,
  DEMO_PHASES,
  demoCoachText,
  demoCustomerLink,
  demoPhaseOf,
  demoStepNumber,
  demoTargetFor,
  handleDemoTarget,
  INITIAL_DEMO_STATE,
  isCustomerScene,
  placeCoachCard,
  type CoachPosition,
  type DemoDriverState,
} from './demo-driver';
import { buildDemoState, DEMO_REVIEW_TOKEN } from './demo-state';

/**
 * `open` shows and hides the layer while the component itself stays mounted. An empty `userName`
 * selects the built-in demo user. The two callbacks report how the demo ended; closing it is left
 * to the parent through `open`.
 */
export interface OnboardingDemoProps {
  open: boolean;
  userName: string;
  onComplete: () => void;
  onSkip: () => void;
}

/**
 * Delay of the second measurement, for a control that is still shifting when the first frame is
 * measured.
 */
const PLACE_AGAIN_MS = 120;
/**
 * Kept at module level so the workbench receives the same function on each render; the async twin
 * below serves the prop that is expected to return a promise.
 */
const nothing = () => undefined;
const nothingAsync = async () => undefined;

// Events through which a control acts; the seven demo controls are let through.
const BLOCKED_EVENTS = ['click', 'dblclick', 'auxclick', 'pointerdown', 'mousedown', 'contextmenu', 'submit', 'dragstart', 'dragover', 'drop'] as const;
/**
 * Enter and space press a focused button, and the arrow keys can open a menu. Tab is not listed,
 * so focus can still move.
 */
const ACTIVATION_KEYS = new Set(['Enter', ' ', 'ArrowDown', 'ArrowUp']);

function isDemoControl(target: EventTarget | null): boolean {
  // Uses `closest` because the event's target is often an icon or a label inside the control.
  return target instanceof Element && !!target.closest('[data-demo-control="true"]');
}

/** Stops, before any of its handlers, every action on the layer's content but the demo controls. */
function useBlockedControls(layer: React.RefObject<HTMLDivElement | null>, open: boolean) {
  // Listens on the layer in the capture phase, so an event is judged on its way down, before it
  // reaches the control. The layer exists only while the demo is open, hence `open` among the
  // dependencies: reopening creates a new element that needs its own listeners.
  useEffect(() => {
    const element = layer.current;
    if (!open || !element) return;
    const block = (event: Event) => {
      if (isDemoControl(event.target)) return;
      // the customer pages and the coach card sit outside the workbench and act as themselves
      if (event.target instanceof Element && event.target.closest('[data-demo-own="true"]')) return;
      // Both calls are needed: the first cancels the browser's own action, such as submitting a
      // form, and the second keeps the event from travelling on to the control's handlers.
      event.preventDefault();
      event.stopPropagation();
    };
    const blockKey = (event: KeyboardEvent) => {
      // Combinations with Ctrl, Meta or Alt pass, which keeps shortcuts such as Ctrl+K alive
      // inside the demo.
      if (event.ctrlKey || event.metaKey || event.altKey || !ACTIVATION_KEYS.has(event.key)) return;
      const target = event.target;
      // In text fields these keys edit or move the caret, so they are let through.
      if (target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement) return;
      // Goes through the same exemptions as the mouse, so a demo control can also be pressed from
      // the keyboard.
      block(event);
    };
    for (const type of BLOCKED_EVENTS) element.addEventListener(type, block, true);
    element.addEventListener('keydown', blockKey, true);
    return () => {
      // Removal works only with the same function and the same capture flag as in the
      // registration.
      for (const type of BLOCKED_EVENTS) element.removeEventListener(type, block, true);
      element.removeEventListener('keydown', blockKey, true);
    };
  }, [layer, open]);
}

/** Places the card beside the highlighted control on the next frame, 120 ms later and on every resize. */
function useCoachPlacement(active: boolean, placeKey: string, setPosition: (update: (previous: CoachPosition | null) => CoachPosition | null) => void) {
  // `placeKey` is not read inside the effect; it is a dependency so that a change of step or flag
  // measures again, since the highlight may then sit on another control.
  useEffect(() => {
    if (!active) return;
    const place = () => {
      const element = document.querySelector('[data-demo-active="true"]');
      // With nothing highlighted the card keeps its last position.
      if (!element) return;
      const rect = element.getBoundingClientRect();
      const next = placeCoachCard(rect, { width: window.innerWidth, height: window.innerHeight });
      // Returning the previous object lets React skip the render when the card has not moved by
      // `coachMoved`'s measure, so the repeated measurements cost little.
      setPosition((previous) => (coachMoved(previous, next) ? next : previous));
    };
    const frame = requestAnimationFrame(place);
    const timer = setTimeout(place, PLACE_AGAIN_MS);
    window.addEventListener('resize', place);
    return () => {
      // Cancels the pending measurements too, so a late timer cannot place the card for a step
      // that has already passed.
      cancelAnimationFrame(frame);
      clearTimeout(timer);
      window.removeEventListener('resize', place);
    };
  }, [active, placeKey, setPosition]);
}

/**
 * Starts the write without waiting for it, so the tour moves on whatever the clipboard does. A
 * rejected promise ends in the `catch` on the call, while an exception thrown by the call itself
 * ends in the `try`.
 */
function writeDemoLink() {
  try {
    // a missing clipboard or a refused write leaves the demo as it is
    void navigator.clipboard?.writeText(demoCustomerLink(DEMO_REVIEW_TOKEN))?.catch(() => undefined);
  } catch {
    // no clipboard in this page
  }
}

interface CoachCardProps {
  state: DemoDriverState;
  position: CoachPosition;
  onSkip: () => void;
  onSimulate: () => void;
}

function CoachCard({ state, position, onSkip, onSimulate }: CoachCardProps) {
  const text = demoCoachText(state);
  // A state without coach text shows no card.
  if (!text) return null;
  const phase = demoPhaseOf(state.step);
  // The key holds the step and two of the flags, so a change in one of them mounts a new card and
  // plays the entrance again. `psImported` and `layerIncluded` are not part of it: the text may
  // change with them, but the card stays in place. The simulate button needs both the share step
  // and a copied link.
  return (
    <motion.div
      key={`${state.step}:${state.linkCopied}:${state.requirementsViewed}`}
      role="status"
      data-testid="demo-coach-card"
      data-demo-own="true"
      initial={{ opacity: 0, y: 7, scale: 0.985 }}
      animate={{ opacity: 1, y: 0, scale: 1 }}
      transition={{ duration: MOTION_DURATIONS.overlayIn, ease: MOTION_EASINGS.reveal }}
      style={{ top: position.top, left: position.left, width: COACH_CARD_WIDTH }}
      className="fixed z-[60] flex flex-col gap-2 rounded-2xl border border-primary/30 bg-popover p-4 text-popover-foreground shadow-2xl"
    >
      <div className="flex items-center gap-1.5 text-xs font-medium text-primary">
        <Sparkles className="size-3.5" />
        <span className="flex-1">{text.eyebrow}</span>
        <span className="text-muted-foreground tabular-nums">
          {demoStepNumber(state.step)} / {DEMO_STEPS.length}
        </span>
        <button type="button" aria-label="跳过演示" onClick={onSkip} className="ml-1 rounded-md px-1.5 py-0.5 text-muted-foreground hover:bg-accent hover:text-foreground">
          跳过引导
        </button>
      </div>
      <p className="text-[15px] font-semibold">{text.title}</p>
      <p className="text-[13px] leading-relaxed text-muted-foreground">{text.body}</p>
      <p className="flex items-center gap-1.5 text-[13px] font-medium">
        <MousePointerClick className="size-4 text-primary" />
        {text.hint}
      </p>
      {state.step === 'share' && state.linkCopied ? (
        <button
          type="button"
          onClick={onSimulate}
          className="inline-flex h-9 w-full items-center justify-center gap-2 rounded-xl bg-primary text-[13px] font-medium text-primary-foreground hover:opacity-90"
        >
          模拟客户打开并提交意见
          <ArrowRight className="size-4" />
        </button>
      ) : null}
      <ol className="mt-1 grid grid-cols-4 gap-1 border-t border-border pt-2 text-center text-[11px] leading-tight">
        {DEMO_PHASES.map((label, index) => (
          <li key={label} data-reached={index <= phase ? 'true' : undefined} className={index <= phase ? 'font-medium text-primary' : 'text-muted-foreground/60'}>
            {label}
          </li>
        ))}
      </ol>
    </motion.div>
  );
}

export function OnboardingDemo({ open, userName, onComplete, onSkip }: OnboardingDemoProps) {
  const [state, setState] = useState<DemoDriverState>(INITIAL_DEMO_STATE);
  // Null until the first measurement, and no card is drawn before that, so it never shows at an
  // arbitrary spot on the first opening.
  const [coachPosition, setCoachPosition] = useState<CoachPosition | null>(null);
  // Lets the handlers below keep a stable identity and still read the current state. It is
  // refreshed on each render and also written by the handlers themselves.
  const stateRef = useRef(state);
  stateRef.current = state;
  const layer = useRef<HTMLDivElement>(null);
  // Holds the latest callbacks, so a parent passing new functions on each render does not give the
  // workbench new handlers.
  const callbacks = useRef({ onComplete, onSkip });
  callbacks.current = { onComplete, onSkip };

  // every opening starts again at the first step with every flag off
  const [openedWith, setOpenedWith] = useState(open);
  // Adjusts state during rendering, not in an effect: React renders again at once, so the step
  // where the last run stopped never appears on reopening. `openedWith` has to be updated in the
  // same branch, or the condition would stay true and rendering would loop.
  if (openedWith !== open) {
    setOpenedWith(open);
    if (open) setState(INITIAL_DEMO_STATE);
  }

  const { step } = state;
  // Built once per step. `now` is read at that moment, so the times stay fixed while a step lasts
  // and the workbench gets the same objects on renders that change only a flag.
  const demoState = useMemo(() => buildDemoState(step), [step]);
  const user = useMemo<SessionUser>(() => (userName ? { ...DEMO_USER, name: userName } : DEMO_USER), [userName]);
  const target = demoTargetFor(state);
  const skip = useCallback(() => callbacks.current.onSkip(), []);

  // Entry point for the controls the workbench reports. The driver decides from the current state
  // whether the press counts and returns the next state with an optional effect, which is carried
  // out here.
  const handleDemoAction = useCallback((reported: DemoTarget) => {
    const result = handleDemoTarget(stateRef.current, reported);
    if (result.effect === 'copy-link') writeDemoLink();
    // The end of the tour is left to the parent; returning here means the driver's state is not
    // touched any more.
    if (result.effect === 'complete') {
      callbacks.current.onComplete();
      return;
    }
    // An unchanged state object means that the press did not count, so nothing is rendered.
    if (result.state !== stateRef.current) {
      // Written ahead of the render, so a second press arriving before it is judged by the new
      // state and not the old one.
      stateRef.current = result.state;
      setState(result.state);
    }
  }, []);

  // Moves that do not come from a workbench control: the simulate button leads to feedback, and
  // the customer pages lead to review and finalize. The spread keeps the flags gathered so far.
  const moveTo = useCallback((next: DemoDriverState['step']) => {
    const moved = { ...stateRef.current, step: next };
    stateRef.current = moved;
    setState(moved);
  }, []);

  // The hooks must stay above the early return for a closed demo, because React needs the same
  // hooks in the same order on each render.
  useBlockedControls(layer, open);
  // placed again whenever the step or one of its flags changes
  const placeKey = [step, state.linkCopied, state.psImported, state.layerIncluded, state.requirementsViewed].join(':');
  // Customer pages have no highlighted control, so measuring stops there and starts again with the
  // next workbench step.
  useCoachPlacement(open && !isCustomerScene(step), placeKey, setCoachPosition);

  if (!open) return null;
  // The demo's workbench gets its own command registry and upload provider, apart from those of
  // the main window. Data comes in through the demo props, and the usual callbacks do nothing,
  // except that logging out skips the demo. The customer page and the coach card sit in a sibling
  // marked `data-demo-own`, which is what exempts their buttons from the blocker; one excludes the
  // other through `isCustomerScene`.
  return (
    <div ref={layer} role="dialog" aria-modal="true" aria-label="Pelorin真实工作台演示" data-testid="onboarding-demo" data-step={step} className="fixed inset-0 z-50 bg-background [&_.demo-target]:relative [&_.demo-target]:z-10 [&_.demo-target]:ring-2 [&_.demo-target]:ring-primary [&_.demo-target]:ring-offset-2 [&_.demo-target]:ring-offset-background [&_.demo-target]:shadow-[0_0_0_6px_color-mix(in_oklab,var(--color-primary)_25%,transparent)]">
      <CommandRegistryProvider>
        <UploadProvider demoMode scopeKey="demo">
          <WorkbenchScreen
            apiBase={BUILT_IN_SERVICE_ORIGIN}
            user={user}
            projects={demoState.projects}
            project={demoState.project}
            loading={false}
            onSelectProject={nothing}
            onRefresh={nothing}
            onReloadProject={nothing}
            onReloadProjects={nothingAsync}
            onCreated={nothing}
            onClearProject={nothing}
            onTeamChanged={nothing}
            onLogout={skip}
            onReplayOnboarding={nothing}
            demoMode
            demoTarget={target}
            demoWorkspace={demoState.workspace}
            demoLayerIncluded={state.layerIncluded}
            onDemoAction={handleDemoAction}
          />
        </UploadProvider>
      </CommandRegistryProvider>
      <div data-demo-own="true">
        <AnimatePresence>
          {isCustomerScene(step) ? (
            <DemoClientScene key={step} scene={step} onSubmit={() => moveTo('review')} onApprove={() => moveTo('finalize')} onSkip={skip} />
          ) : null}
        </AnimatePresence>
        {!isCustomerScene(step) && coachPosition ? <CoachCard state={state} position={coachPosition} onSkip={skip} onSimulate={() => moveTo('feedback')} /> : null}
      </div>
    </div>
  );
}
