/**
 * How far a press must travel before its direction is decided; below it a press is still a tap,
 * and the browser's own scrolling keeps every press whose direction is not ours.
 */
export const touchSlop = 10;

export type DragAxis = "horizontal" | "vertical";

/** Only the last moments of a drag count for its speed, so a pause before letting go stops it. */
const velocityWindowMs = 100;

interface Sample {
  x: number;
  y: number;
  time: number;
}

/** Follows one press: decides its axis once it has left the slop, and measures its speed. */
export class DragTracker {
  private _axis: DragAxis | undefined;
  private readonly _start: Sample;
  private _samples: Sample[];

  constructor(x: number, y: number, time: number) {
    this._start = { x, y, time };
    this._samples = [this._start];
  }

  /** Undefined while the press is still within the slop. */
  get axis(): DragAxis | undefined {
    return this._axis;
  }

  get dx(): number {
    return this._latest.x - this._start.x;
  }

  get dy(): number {
    return this._latest.y - this._start.y;
  }

  add(x: number, y: number, time: number): void {
    const sample = { x, y, time };
    this._samples = [...this._samples.filter((s) => time - s.time <= velocityWindowMs), sample];
    if (this._axis === undefined && Math.hypot(this.dx, this.dy) > touchSlop) {
      this._axis = Math.abs(this.dx) > Math.abs(this.dy) ? "horizontal" : "vertical";
    }
  }

  /** Pixels per millisecond along the axis over the last moments; 0 without two samples apart. */
  velocity(axis: DragAxis): number {
    const first = this._samples[0]!;
    const last = this._latest;
    const elapsed = last.time - first.time;
    if (elapsed <= 0) return 0;
    return (axis === "horizontal" ? last.x - first.x : last.y - first.y) / elapsed;
  }

  private get _latest(): Sample {
    return this._samples.at(-1)!;
  }
}
