/*
 * Runs a canvas animation for as long as the component is mounted. Each display frame turns its
 * timestamp into a loop position, paints that picture and requests the next frame; a new size or
 * colour ends the run and starts another from position 0.
 */
import { useEffect, useRef } from "react";
import { loadingFrame, paintLoadingFrame } from "./loading_frame";

const loopMs = 2500;

export interface LoadingAnimationProps {
  /** Side of the square, in CSS pixels. */
  size: number;
  backgroundColor: string;
  accentColor: string;
}

/** The animated mark of the loading page, redrawn on every display frame in a 2.5-second loop. */
export function LoadingAnimation({ size, backgroundColor, accentColor }: LoadingAnimationProps) {
  const ref = useRef<HTMLCanvasElement>(null);

  useEffect(() => {
    const canvas = ref.current;
    const win = canvas?.ownerDocument.defaultView;
    const ctx = canvas?.getContext("2d");
    if (!canvas || !win || !ctx) return;
    const ratio = win.devicePixelRatio || 1;
    // The bitmap is sized in device pixels and the style in CSS pixels: 200 at a ratio of 2 gives
    // 400.
    canvas.width = Math.round(size * ratio);
    canvas.height = Math.round(size * ratio);
    let start: number | undefined;
    let frame = 0;
    const draw = (now: number) => {
      start ??= now;
      ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
      ctx.clearRect(0, 0, size, size);
      // 3125 ms after the start this is 625 / 2500 = 0.25.
      const v = ((now - start) % loopMs) / loopMs;
      paintLoadingFrame(ctx, loadingFrame(size, v), backgroundColor, accentColor);
      // Replaces the spent handle, so the cleanup cancels the request still pending.
      frame = win.requestAnimationFrame(draw);
    };
    frame = win.requestAnimationFrame(draw);
    return () => win.cancelAnimationFrame(frame);
  }, [size, backgroundColor, accentColor]);

  return (
    <canvas
      ref={ref}
      role="progressbar"
      aria-label="Loading"
      style={{ display: "block", width: size, height: size }}
    />
  );
}
