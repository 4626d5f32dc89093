export interface Oval {
  readonly cx: number;
  readonly cy: number;
  /** Half the width before rotation. */
  readonly rx: number;
  /** Half the height before rotation. */
  readonly ry: number;
  /** Clockwise on screen, in radians. */
  readonly rotation: number;
}

export interface LoadingFrame {
  readonly disc: { readonly cx: number; readonly cy: number; readonly r: number };
  readonly ovals: readonly Oval[];
}

interface Group {
  readonly rotation: number;
  readonly scale: number;
  readonly ovals: readonly { x: number; width: number; height: number }[];
}

/**
 * The picture at loop position `v` (0 to 1) on a square of side `size`: two small ovals turning one
 * way while the tall one turns the other, the groups pulsing against each other. Oval sizes are
 * fixed, so on a smaller square only the disc shrinks.
 */
export function loadingFrame(size: number, v: number): LoadingFrame {
  const c = size / 2;
  const pulse = 0.2 * Math.abs(Math.sin(Math.PI * v));
  const groups: Group[] = [
    {
      rotation: -2 * Math.PI * v,
      scale: 0.9 + pulse,
      ovals: [
        { x: -50, width: 34, height: 100 },
        { x: 50, width: 34, height: 100 },
      ],
    },
    { rotation: 2 * Math.PI * v, scale: 1.1 - pulse, ovals: [{ x: 0, width: 40, height: 140 }] },
  ];
  const ovals = groups.flatMap(({ rotation, scale, ovals }) =>
    ovals.map(({ x, width, height }) => ({
      cx: c + scale * x * Math.cos(rotation),
      cy: c + scale * x * Math.sin(rotation),
      rx: (scale * width) / 2,
      ry: (scale * height) / 2,
      rotation,
    })),
  );
  return { disc: { cx: c, cy: c, r: c }, ovals };
}

/** Paints one frame in canvas units (the caller scales for the device's pixel ratio). */
export function paintLoadingFrame(
  ctx: CanvasRenderingContext2D,
  frame: LoadingFrame,
  background: string,
  accent: string,
): void {
  const { disc, ovals } = frame;
  ctx.beginPath();
  ctx.arc(disc.cx, disc.cy, disc.r, 0, 2 * Math.PI);
  ctx.fillStyle = background;
  ctx.fill();
  ctx.fillStyle = accent;
  for (const oval of ovals) {
    ctx.beginPath();
    ctx.ellipse(oval.cx, oval.cy, oval.rx, oval.ry, oval.rotation, 0, 2 * Math.PI);
    ctx.fill();
  }
}
