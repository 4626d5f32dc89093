import { useEffect, useRef, useState, type FocusEvent, type ReactNode } from "react";
import { paneFraction, swipeOutcome, type SwipeRest } from "./swipe_outcome";
import { useAxisDrag } from "./use_axis_drag";

/** How long the row takes to slide to where it comes to rest. */
const slideMs = 200;

export interface SwipeRowProps {
  children: ReactNode;
  /** The content of the action pane at the end side; `close` slides the pane shut. */
  pane: (close: () => void) => ReactNode;
  /** Shown in the space the row leaves behind while it is swiped away. */
  dismissBackground: ReactNode;
  /** The row has been swiped away and has left the screen. */
  onDismissed: () => void;
}

/**
 * A row that slides toward the start (leftward, in left-to-right text) under the finger or mouse:
 * a short drag opens an action pane half the row wide, a long or thrown one swipes the row away.
 * A closed pane is out of the tab order and the accessibility tree, so the row's own controls are
 * all a keyboard meets; an open pane's controls can be reached, and focus leaving the row closes it.
 */
export function SwipeRow({ children, pane, dismissBackground, onDismissed }: SwipeRowProps) {
  const rootRef = useRef<HTMLDivElement>(null);
  const [rest, setRest] = useState<SwipeRest>("closed");
  /** How far toward the start the row stands while a drag is under way, and its width then. */
  const [dragged, setDragged] = useState<{ distance: number; width: number } | null>(null);
  const drag = useRef({ width: 0, from: 0 });
  /** The pane and the background are made: from the start of a drag until the row is at rest. */
  const [paneShown, setPaneShown] = useState(false);

  const dismissed = useRef(onDismissed);
  useEffect(() => {
    dismissed.current = onDismissed;
  });
  useEffect(() => {
    if (rest !== "dismissed") return;
    const timer = setTimeout(() => dismissed.current(), slideMs);
    return () => clearTimeout(timer);
  }, [rest]);

  const handlers = useAxisDrag({
    axis: "horizontal",
    // Toward the start opens or swipes; back toward the end only matters when the pane is open.
    accepts: (delta) => rest !== "dismissed" && (delta < 0 || rest === "open"),
    onStart: () => {
      setPaneShown(true);
      const width = rootRef.current?.offsetWidth ?? 0;
      drag.current = { width, from: rest === "open" ? width * paneFraction : 0 };
    },
    onMove: (delta) => {
      const { width, from } = drag.current;
      setDragged({ distance: clamp(from - delta, 0, width), width });
    },
    onEnd: (delta, velocity) => {
      const { width, from } = drag.current;
      setDragged(null);
      setRest(
        swipeOutcome({ distance: clamp(from - delta, 0, width), velocity: -velocity, width }),
      );
    },
    onCancel: () => setDragged(null),
  });

  const close = () => setRest((current) => (current === "open" ? "closed" : current));
  const onBlur = (event: FocusEvent) => {
    if (!rootRef.current?.contains(event.relatedTarget as Node | null)) close();
  };

  // At rest the offsets are shares of the width, so they hold when the row is resized.
  const restShare = { closed: 0, open: paneFraction, dismissed: 1 }[rest];
  const revealed = dragged === null ? `${restShare * 100}%` : `${dragged.distance}px`;
  const paneHidden =
    dragged === null ? rest !== "open" : dragged.distance > dragged.width * paneFraction;
  // A closing pane stays visible while it slides out; an opening one shows at once.
  const hideDelay = dragged === null && rest === "closed" ? slideMs : 0;
  const paneShift =
    dragged === null
      ? `${(1 - restShare / paneFraction) * 100}%`
      : `${Math.max(0, dragged.width * paneFraction - dragged.distance)}px`;
  const transition = dragged === null ? `${slideMs}ms ease-out` : "0s";
  // A row at rest shows neither: they are made when a drag starts, so a long list does not
  // make a pane and a background for every row it shows.
  const moving = dragged !== null || rest !== "closed";
  // A closing pane is kept until it has slid out.
  useEffect(() => {
    if (moving || !paneShown) return;
    const timer = setTimeout(() => setPaneShown(false), slideMs);
    return () => clearTimeout(timer);
  }, [moving, paneShown]);
  const drawn = moving || paneShown;

  // The row comes first, so it is read and focused before its pane. Plain elements with inline
  // styles: every row of the list has them, and their values change with every move.
  return (
    <div
      ref={rootRef}
      onBlur={onBlur}
      {...handlers}
      // Clipped, not hidden: a hidden overflow is scrolled by the browser to show a focused pane.
      style={{ position: "relative", overflow: "clip", touchAction: "pan-y", userSelect: "none" }}
    >
      <div
        onClick={close}
        style={{
          position: "relative",
          zIndex: 1,
          transform: `translateX(-${revealed})`,
          transition: `transform ${transition}`,
        }}
      >
        {children}
      </div>
      {drawn && (
        <>
          <div
            aria-hidden
            style={{
              position: "absolute",
              insetBlock: 0,
              right: 0,
              overflow: "hidden",
              width: revealed,
              transition: `width ${transition}`,
            }}
          >
            {dismissBackground}
          </div>
          <div
            inert={paneHidden}
            style={{
              position: "absolute",
              insetBlock: 0,
              right: 0,
              width: `${paneFraction * 100}%`,
              transform: `translateX(${paneShift})`,
              transition: `transform ${transition}, visibility 0s linear ${hideDelay}ms`,
              visibility: paneHidden ? "hidden" : "visible",
            }}
          >
            {pane(close)}
          </div>
        </>
      )}
    </div>
  );
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}
