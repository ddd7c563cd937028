// The two bindings of the change-request layer toggle. Outside the demo both show and change the
// setting. In the demo both show the demo's own state, so the two never disagree: the action bar
// reports its press to the demo, and the side panel, which the demo blocks, changes nothing.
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

export function sidePanelLayerToggle(inputs: ActionBarToggleInputs): Pick<LayerToggleBinding, 'checked' | 'onChange'> {
  if (!inputs.demoMode) return { checked: inputs.includeLayer, onChange: inputs.onToggleIncludeLayer };
  // the demo never changes the real setting
  return { checked: !!inputs.demoLayerIncluded, onChange: () => undefined };
}
