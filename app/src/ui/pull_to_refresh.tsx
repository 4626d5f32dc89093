import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Paper from "@mui/material/Paper";
import { useEffect, useImperativeHandle, useRef, useState, type ReactNode, type Ref } from "react";
import { useAxisDrag } from "./use_axis_drag";

/** The pull, after damping, that starts a refresh when let go. */
const triggerDistance = 72;
/** The indicator follows the finger at this share of its travel, up to `maxDistance`. */
const damping = 0.5;
const maxDistance = 120;
/** Where the indicator's centre rests while the refresh runs, below the top edge. */
const restDistance = 48;
const indicatorSize = 40;

export interface PullToRefreshProps {
  children: ReactNode;
  /** Run when a pull is let go far enough; the indicator shows until it settles. */
  onRefresh: () => Promise<void>;
  /** The accessible name of the indicator while the refresh runs. */
  label: string;
  /** Receives the scrolling element, for those that need it (a virtualised list). */
  scrollRef?: Ref<HTMLDivElement>;
}

/**
 * A scrolling area that, pulled down from its top by touch or mouse, shows a refresh indicator
 * and runs `onRefresh`. Upward drags and drags away from the top stay the browser's scrolling.
 */
export function PullToRefresh({ children, onRefresh, label, scrollRef }: PullToRefreshProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const [pulled, setPulled] = useState<number | null>(null);
  const [refreshing, setRefreshing] = useState(false);
  const [atTop, setAtTop] = useState(true);

  const handlers = useAxisDrag({
    axis: "vertical",
    canStart: () => !refreshing && (scroller.current?.scrollTop ?? 0) <= 0,
    accepts: (delta) => delta > 0,
    onMove: (delta) => setPulled(Math.min(maxDistance, Math.max(0, delta * damping))),
    onEnd: (delta) => {
      setPulled(null);
      if (delta * damping < triggerDistance) return;
      setRefreshing(true);
      void onRefresh().finally(() => setRefreshing(false));
    },
    onCancel: () => setPulled(null),
  });

  useImperativeHandle(scrollRef, () => scroller.current!, []);

  useEffect(() => {
    const element = scroller.current;
    if (!element) return;
    let startY: number | null = null;
    const onTouchStart = (event: TouchEvent) => {
      startY = event.touches.length === 1 ? event.touches[0]!.clientY : null;
    };
    // A downward touch at the top is claimed here, not only by touch-action: left unclaimed,
    // Chromium runs it as a scroll of its own, and the tap that stops its fling is dropped, so the
    // next tap right after a pull (Chat, Settings, +) does nothing.
    const onTouchMove = (event: TouchEvent) => {
      const y = event.touches[0]?.clientY;
      if (startY === null || y === undefined || !event.cancelable) return;
      if (element.scrollTop <= 0 && y > startY) event.preventDefault();
    };
    element.addEventListener("touchstart", onTouchStart, { passive: true });
    element.addEventListener("touchmove", onTouchMove, { passive: false });
    return () => {
      element.removeEventListener("touchstart", onTouchStart);
      element.removeEventListener("touchmove", onTouchMove);
    };
  }, []);

  const shown = refreshing ? restDistance : (pulled ?? 0);
  const progress = Math.min(1, (pulled ?? 0) / triggerDistance);

  return (
    <Box sx={{ position: "relative", flex: 1, minHeight: 0, overflow: "hidden" }}>
      <Box
        ref={scroller}
        {...handlers}
        onScroll={(event) => setAtTop(event.currentTarget.scrollTop <= 0)}
        sx={{
          height: "100%",
          overflowY: "auto",
          overscrollBehaviorY: "contain",
          // At the top a downward touch is ours to pull; everywhere else the browser scrolls.
          touchAction: atTop ? "pan-down" : "pan-y",
        }}
      >
        {children}
      </Box>
      {(refreshing || pulled !== null) && (
        <Paper
          elevation={3}
          sx={{
            position: "absolute",
            top: -indicatorSize,
            left: "50%",
            width: indicatorSize,
            height: indicatorSize,
            borderRadius: "50%",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            pointerEvents: "none",
          }}
          style={{
            transform: `translate(-50%, ${shown + indicatorSize / 2}px)`,
            transition: pulled === null ? "transform 150ms ease-out" : "none",
          }}
        >
          {refreshing ? (
            <CircularProgress size={24} aria-label={label} />
          ) : (
            <CircularProgress
              size={24}
              variant="determinate"
              value={progress * 100}
              aria-hidden
              style={{ opacity: 0.4 + 0.6 * progress }}
            />
          )}
        </Paper>
      )}
    </Box>
  );
}
