/*
 * Draws the square logo as inline SVG, hidden from screen readers. The variant swaps two colours
 * between tile and strokes, so the cross keeps its contrast on either tile; the bronze dot is the
 * same in both.
 */
import { cn } from './cn';

const GREEN = '#234F40';
const CREAM = '#F3EFE5';
const BRONZE = '#B08A57';

export function BrandMark({ size = 32, variant = 'green', className }: { size?: number; variant?: 'green' | 'light'; className?: string }) {
  const fill = variant === 'light' ? CREAM : GREEN;
  const ink = variant === 'light' ? GREEN : CREAM;
  return (
    <svg aria-hidden width={size} height={size} viewBox="0 0 240 240" className={cn('shrink-0', className)}>
      <rect x="18" y="18" width="204" height="204" rx="48" fill={fill} />
      <rect x="34" y="34" width="172" height="172" rx="36" fill="none" stroke={ink} strokeWidth="2" opacity="0.3" />
      <path d="M74 74 L166 166 M166 74 L74 166" stroke={ink} strokeWidth="18" strokeLinecap="round" />
      <circle cx="190" cy="50" r="10" fill={BRONZE} />
    </svg>
  );
}
