// The easing curves (cubic Bézier control points x1, y1, x2, y2) and durations (seconds) of the
// page animations.

export type CubicBezier = readonly [number, number, number, number];

export const MOTION_EASINGS = {
  reveal: [0.16, 1, 0.3, 1],
  glide: [0.25, 1, 0.5, 1],
  exit: [0.4, 0, 1, 1],
  swap: [0.4, 0, 0.2, 1],
  // overshoots slightly: a released button springs back
  settle: [0.34, 1.56, 0.64, 1],
} as const satisfies Record<string, CubicBezier>;

export const MOTION_DURATIONS = {
  press: 0.14,
  release: 0.46,
  hoverIn: 0.34,
  hoverOut: 0.42,
  slide: 0.52,
  pageIn: 0.42,
  pageOut: 0.18,
  overlayIn: 0.32,
  overlayOut: 0.2,
} as const;

/** The CSS form of a curve, for transitions set outside the animation layer. */
export function cssEasing(curve: CubicBezier): string {
  return `cubic-bezier(${curve.join(', ')})`;
}
