/** A playback time as hours:minutes:seconds, without fractions: 0:03:25, 1:02:03. */
export function playerTimeText(ms: number | undefined): string {
  if (ms === undefined || !Number.isFinite(ms)) return "";
  const total = Math.max(0, Math.floor(ms / 1000));
  const two = (n: number) => String(n).padStart(2, "0");
  return `${Math.floor(total / 3600)}:${two(Math.floor(total / 60) % 60)}:${two(total % 60)}`;
}

/** The slider's value: how far the position is into the duration, 0 outside (0, duration). */
export function sliderValue(
  positionMs: number | undefined,
  durationMs: number | undefined,
): number {
  if (positionMs === undefined || durationMs === undefined) return 0;
  return positionMs > 0 && positionMs < durationMs ? positionMs / durationMs : 0;
}

/** The line under the slider: "{position} / {duration}", the duration alone, or nothing. */
export function playerTimeLine(
  positionMs: number | undefined,
  durationMs: number | undefined,
): string {
  if (positionMs !== undefined)
    return `${playerTimeText(positionMs)} / ${playerTimeText(durationMs)}`;
  return playerTimeText(durationMs);
}
