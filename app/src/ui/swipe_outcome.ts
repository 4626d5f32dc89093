/** Where a swiped row comes to rest: as it was, with its action pane open, or swiped away. */
export type SwipeRest = "closed" | "open" | "dismissed";

/** The pane takes this share of the row's width. */
export const paneFraction = 0.5;
/** A drag let go beyond this share of the width swipes the row away. */
const dismissFraction = 0.7;
/** A flick at least this fast (pixels per millisecond) counts as thrown. */
const flingVelocity = 0.7;

export interface SwipeRelease {
  /** How far the row stands toward the start when let go, in pixels. */
  distance: number;
  /** Its speed toward the start in pixels per millisecond; negative when moving back. */
  velocity: number;
  width: number;
}

/**
 * Where a row let go comes to rest. A flick back closes it; far, or thrown once past the pane,
 * swipes it away; a quarter of the width, or a flick toward the start, opens the pane.
 */
export function swipeOutcome({ distance, velocity, width }: SwipeRelease): SwipeRest {
  if (width <= 0) return "closed";
  const pane = width * paneFraction;
  if (velocity <= -flingVelocity) return "closed";
  if (distance >= width * dismissFraction) return "dismissed";
  if (distance > pane && velocity >= flingVelocity) return "dismissed";
  if (velocity >= flingVelocity || distance >= pane / 2) return "open";
  return "closed";
}
