/*
 * Plays WAV files in time only: the length comes from the file's header and the position from the
 * clock. Loading sets the length, without which playing fails; playing starts an interval whose
 * ticks move the position, tell the listeners and halt at the end. A set timer is what marks the
 * player as playing. Each tick measures from the last start or seek, so late ticks add no drift.
 */
import type { AudioPlayer } from "../audio";
import type { FileSystem } from "../files";

/** How often a playing player reports its position. */
const tickMs = 50;

/** The duration of a PCM WAV file from its header, or nothing for anything else. */
export function wavDurationMs(bytes: Uint8Array): number | undefined {
  // The bytes may be a window into a larger buffer, hence the offset and length.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const tag = (at: number) => String.fromCharCode(...bytes.subarray(at, at + 4));
  if (bytes.length < 12 || tag(0) !== "RIFF" || tag(8) !== "WAVE") return undefined;
  let byteRate: number | undefined;
  for (let at = 12; at + 8 <= bytes.length;) {
    const size = view.getUint32(at + 4, true);
    if (tag(at) === "fmt " && at + 16 <= bytes.length) byteRate = view.getUint32(at + 16, true);
    if (tag(at) === "data") {
      if (!byteRate) return undefined;
      // A file cut short (a recording that ended abruptly) plays what it holds.
      const held = Math.min(size, bytes.length - at - 8);
      // For example, 32000 bytes held at 16000 bytes a second give 2000 ms.
      return (held / byteRate) * 1000;
    }
    // Chunks are padded to an even length: a size of 5 moves on by 8 + 5 + 1 = 14 bytes.
    at += 8 + size + (size % 2);
  }
  return undefined;
}

/** A player of WAV files that keeps time with the clock, for Node, which has no sound output. */
export function createWavAudioPlayer(files: FileSystem): AudioPlayer {
  let durationMs: number | undefined;
  let position = 0;
  let timer: ReturnType<typeof setInterval> | undefined;
  let startedAt = 0;
  let startPosition = 0;
  const positionListeners = new Set<(positionMs: number) => void>();
  const completeListeners = new Set<() => void>();

  function halt(): void {
    if (timer !== undefined) clearInterval(timer);
    timer = undefined;
  }

  function tick(): void {
    position = Math.min(startPosition + (Date.now() - startedAt), durationMs ?? 0);
    for (const listener of positionListeners) listener(position);
    if (position >= (durationMs ?? 0)) {
      halt();
      for (const listener of completeListeners) listener();
    }
  }

  return {
    async load(path) {
      halt();
      durationMs = wavDurationMs(await files.readBytes(path));
      if (durationMs === undefined) throw new Error(`Cannot play ${path}: not a WAV file`);
      position = 0;
      return { durationMs };
    },
    async play() {
      if (durationMs === undefined) throw new Error("Nothing is loaded");
      // A second interval would overwrite the handle of the first, which could then never be
      // cleared.
      if (timer !== undefined) return;
      if (position >= durationMs) position = 0;
      startedAt = Date.now();
      startPosition = position;
      timer = setInterval(tick, tickMs);
    },
    async pause() {
      // The last tick may be some 50 ms old; one more brings the position up to now, and completes
      // if the end has passed.
      if (timer !== undefined) tick();
      halt();
    },
    async seek(positionMs) {
      position = Math.max(0, Math.min(positionMs, durationMs ?? 0));
      // Restarting the measure lets a running timer carry on from the new position.
      startedAt = Date.now();
      startPosition = position;
    },
    positionMs: () => position,
    onPosition(listener) {
      positionListeners.add(listener);
      return () => positionListeners.delete(listener);
    },
    onComplete(listener) {
      completeListeners.add(listener);
      return () => completeListeners.delete(listener);
    },
    async dispose() {
      halt();
      positionListeners.clear();
      completeListeners.clear();
    },
  };
}
