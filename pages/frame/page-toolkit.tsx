// What every page's root sits in: the animation layer following the motion setting, the tooltip
// timing, the page's own questions and the toast area.
import { MotionConfig } from 'motion/react';
import { Tooltip } from 'radix-ui';
import type { ReactNode } from 'react';
import { Toaster } from 'sonner';
import type { MotionLevel } from './app-settings';
import { useAppSettings } from './app-settings-provider';
import { PageDialogs } from './page-dialogs';

export const TOOLTIP_DELAY_MS = 400;
export const TOOLTIP_SKIP_DELAY_MS = 250;

const REDUCED_MOTION: Record<MotionLevel, 'never' | 'user' | 'always'> = {
  full: 'never',
  system: 'user',
  reduced: 'always',
  off: 'always',
};

export function PageToolkit({ children }: { children: ReactNode }) {
  const { settings } = useAppSettings();
  return (
    <MotionConfig reducedMotion={REDUCED_MOTION[settings.motion] ?? 'never'}>
      <Tooltip.Provider delayDuration={TOOLTIP_DELAY_MS} skipDelayDuration={TOOLTIP_SKIP_DELAY_MS}>
        {children}
        <PageDialogs />
        <Toaster position="bottom-right" richColors theme={settings.theme === 'frost' ? 'light' : 'dark'} toastOptions={{ className: 'font-sans' }} />
      </Tooltip.Provider>
    </MotionConfig>
  );
}
