// The two bindings of the change-request layer toggle. The side panel always shows and changes the
// setting; the action bar does too outside the demo, while in the demo it shows the demo's own
// state and reports the press to the demo instead of changing the setting.
import type { DemoTarget } from '../workbench/workbench-spine';

export const TOGGLE_LAYER_TARGET: DemoTarget = 'toggle-layer';

export interface LayerToggleBinding {
  checked: boolean;
  onChange: (value: boolean) => void;
  demoActive: boolean;
  /** One of the demo's own controls, which it lets through while it blocks the rest. */
  demoControl?: boolean;
}

export interface ActionBarToggleInputs {
  includeLayer: boolean;
  onToggleIncludeLayer: (value: boolean) => void;
  demoMode?: boolean;
  demoTarget?: DemoTarget | null;
  demoLayerIncluded?: boolean;
  onDemoAction?: (target: DemoTarget) => void;
}

export function actionBarLayerToggle(inputs: ActionBarToggleInputs): LayerToggleBinding {
  if (!inputs.demoMode) return { checked: inputs.includeLayer, onChange: inputs.onToggleIncludeLayer, demoActive: false };
  return {
    checked: !!inputs.demoLayerIncluded,
    onChange: () => inputs.onDemoAction?.(TOGGLE_LAYER_TARGET),
    demoActive: inputs.demoTarget === TOGGLE_LAYER_TARGET,
    demoControl: true,
  };
}
