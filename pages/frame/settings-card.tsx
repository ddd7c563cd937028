import type { CSSProperties, ReactNode } from 'react';
import { cn } from './cn';

export interface SettingsCardProps {
  children: ReactNode;
  className?: string;
  style?: CSSProperties;
  id?: string;
}

export function SettingsCard({ children, className, style, id }: SettingsCardProps) {
  // scroll-margin: a card scrolled into view keeps a little room above it
  return (
    <section id={id} style={style} className={cn('overflow-hidden rounded-xl border border-border bg-surface/60', id && 'scroll-mt-3', className)}>
      {children}
    </section>
  );
}
