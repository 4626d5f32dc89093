const durationMs = 200;

const easeOut = (t: number) => 1 - (1 - t) ** 3;

/**
 * Scrolls the element to its end in a short ease-out animation (at once when the user asks for
 * less motion). Returns a function that stops the animation.
 */
export function animateScrollToEnd(element: HTMLElement): () => void {
  const win = element.ownerDocument.defaultView;
  const start = element.scrollTop;
  const end = element.scrollHeight - element.clientHeight;
  const reduced = win?.matchMedia?.("(prefers-reduced-motion: reduce)").matches ?? true;
  if (!win || end <= start || reduced) {
    element.scrollTop = Math.max(end, 0);
    return () => undefined;
  }
  const began = win.performance.now();
  let frame = 0;
  const step = (now: number) => {
    const progress = Math.min(1, (now - began) / durationMs);
    element.scrollTop = start + (end - start) * easeOut(progress);
    if (progress < 1) frame = win.requestAnimationFrame(step);
  };
  frame = win.requestAnimationFrame(step);
  return () => win.cancelAnimationFrame(frame);
}
