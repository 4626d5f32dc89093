import { useEffect, useMemo, useRef, type MouseEvent, type PointerEvent } from "react";
import { DragTracker, type DragAxis } from "./drag_tracker";

export interface AxisDragOptions {
  axis: DragAxis;
  /** Asked at the press: whether it may become this drag at all. */
  canStart?: () => boolean;
  /** Asked once the press has left the slop along `axis`, with its travel so far. */
  accepts?: (delta: number) => boolean;
  /** The drag is taken: from here on the press belongs to it. */
  onStart?: () => void;
  /** Travel along the axis since the press, in pixels. */
  onMove: (delta: number) => void;
  /** Let go, with the travel and the speed along the axis (pixels per millisecond). */
  onEnd: (delta: number, velocity: number) => void;
  /** The browser took the press over (a scroll, a system gesture). */
  onCancel: () => void;
}

export interface AxisDragHandlers {
  onPointerDown: (event: PointerEvent<HTMLElement>) => void;
  onPointerMove: (event: PointerEvent<HTMLElement>) => void;
  onPointerUp: (event: PointerEvent<HTMLElement>) => void;
  onPointerCancel: (event: PointerEvent<HTMLElement>) => void;
  onClickCapture: (event: MouseEvent<HTMLElement>) => void;
}

interface Press {
  readonly pointerId: number;
  readonly tracker: DragTracker;
  taken: boolean;
}

/**
 * Pointer handlers for a drag along one axis, by touch, pen or mouse. A press is left alone until
 * it has travelled past the slop; if it went along the other axis it stays with whoever wants it
 * (the browser's scrolling, another drag), so nested drags of the two axes never both take one.
 * The click that ends a taken drag is swallowed, so dragging a button does not press it.
 */
export function useAxisDrag(options: AxisDragOptions): AxisDragHandlers {
  const latest = useRef(options);
  useEffect(() => {
    latest.current = options;
  });
  const press = useRef<Press | null>(null);
  const swallowClick = useRef(false);

  return useMemo(() => {
    const along = (tracker: DragTracker) =>
      latest.current.axis === "horizontal" ? tracker.dx : tracker.dy;
    const finish = (event: PointerEvent<HTMLElement>, ended: (p: Press) => void) => {
      const current = press.current;
      if (!current || current.pointerId !== event.pointerId) return;
      press.current = null;
      if (current.taken) ended(current);
    };

    return {
      onPointerDown(event) {
        swallowClick.current = false;
        if (!event.isPrimary || (event.pointerType === "mouse" && event.button !== 0)) return;
        if (latest.current.canStart?.() === false) return;
        press.current = {
          pointerId: event.pointerId,
          tracker: new DragTracker(event.clientX, event.clientY, event.timeStamp),
          taken: false,
        };
      },
      onPointerMove(event) {
        const current = press.current;
        if (!current || current.pointerId !== event.pointerId) return;
        current.tracker.add(event.clientX, event.clientY, event.timeStamp);
        if (!current.taken) {
          const axis = current.tracker.axis;
          if (axis === undefined) return;
          if (
            axis !== latest.current.axis ||
            latest.current.accepts?.(along(current.tracker)) === false
          ) {
            press.current = null;
            return;
          }
          current.taken = true;
          swallowClick.current = true;
          capture(event.currentTarget, event.pointerId);
          latest.current.onStart?.();
        }
        latest.current.onMove(along(current.tracker));
      },
      onPointerUp(event) {
        finish(event, ({ tracker }) => {
          // The moment of letting go counts too: a finger that stopped before lifting throws nothing.
          tracker.add(event.clientX, event.clientY, event.timeStamp);
          latest.current.onEnd(along(tracker), tracker.velocity(latest.current.axis));
        });
      },
      onPointerCancel(event) {
        finish(event, () => latest.current.onCancel());
      },
      onClickCapture(event) {
        // Only a click made by the pointer (detail > 0); a keyboard's click always goes through.
        if (!swallowClick.current || event.detail === 0) return;
        swallowClick.current = false;
        event.stopPropagation();
        event.preventDefault();
      },
    };
  }, []);
}

/** Keeps the moves coming when the pointer leaves the element during the drag. */
function capture(element: HTMLElement, pointerId: number): void {
  try {
    element.setPointerCapture(pointerId);
  } catch {
    // A pointer that is no longer active cannot be captured; the drag goes on while it stays over.
  }
}
