// Stands where the guided demo goes until it lands: a layer over the window that reports
// completion or skipping and never closes itself.
export interface OnboardingDemoProps {
  open: boolean;
  userName: string;
  onComplete: () => void;
  onSkip: () => void;
}

export function OnboardingDemoStandIn({ open, userName, onComplete, onSkip }: OnboardingDemoProps) {
  if (!open) return null;
  return (
    <div role="dialog" aria-modal="true" aria-label="新手演示" data-testid="onboarding-demo" className="fixed inset-0 z-40 flex items-center justify-center bg-black/60">
      <div className="w-[420px] rounded-2xl border border-border bg-popover p-6 text-popover-foreground shadow-2xl">
        <p className="text-base font-semibold">新手演示</p>
        <p className="mt-2 text-sm text-muted-foreground">{userName}</p>
        <div className="mt-6 flex justify-end gap-2">
          <button type="button" onClick={onSkip} className="h-9 rounded-lg border border-border px-4 text-sm hover:bg-accent">
            跳过引导
          </button>
          <button type="button" onClick={onComplete} className="h-9 rounded-lg bg-primary px-4 text-sm font-medium text-primary-foreground">
            整理定稿
          </button>
        </div>
      </div>
    </div>
  );
}
