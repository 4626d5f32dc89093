/*
 * Plays stored files through a single audio element that is reused for every load. Loading swaps
 * the element's source for an object URL of the file's bytes, waits for the metadata and settles
 * the duration; play, pause, seek and the listeners then act on that same element. Callers count
 * in milliseconds, the element in seconds.
 */
import type { AudioPlayer } from "../audio";
import type { FileSystem } from "../files";

/**
 * Resolves with whichever named event comes first and takes the listener off all of them. An
 * "error" event resolves too, so a caller that must tell failure apart checks the event's type.
 */
function once(target: EventTarget, ...types: string[]): Promise<Event> {
  return new Promise((resolve) => {
    const done = (event: Event) => {
      for (const type of types) target.removeEventListener(type, done);
      resolve(event);
    };
    for (const type of types) target.addEventListener(type, done);
  });
}

/**
 * A file written by MediaRecorder may carry no duration (Infinity, or NaN); seeking past the end
 * makes the browser find the real one.
 */
async function durationFromEnd(audio: HTMLAudioElement): Promise<number> {
  const known = once(audio, "durationchange", "seeked", "error");
  // Far beyond any real length, so the browser has to go to the end of the file and learns its
  // length there.
  audio.currentTime = Number.MAX_SAFE_INTEGER;
  await known;
  const duration = audio.duration;
  const back = once(audio, "seeked", "error");
  audio.currentTime = 0;
  await back;
  return duration;
}

/** Plays device files through an audio element on an object URL of the file's bytes. */
export function createElementAudioPlayer(files: FileSystem): AudioPlayer {
  const audio = new Audio();
  audio.preload = "auto";
  let url: string | undefined;

  function unload(): void {
    audio.pause();
    audio.removeAttribute("src");
    // With the source removed, this makes the element drop the old media before its URL is
    // revoked.
    audio.load();
    if (url) URL.revokeObjectURL(url);
    url = undefined;
  }

  return {
    async load(path) {
      // Read before unloading, so a file that cannot be read leaves the one loaded earlier in
      // place.
      const bytes = await files.readBytes(path);
      unload();
      url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
      const loaded = once(audio, "loadedmetadata", "error");
      audio.src = url;
      if ((await loaded).type === "error") {
        throw new Error(`Cannot play ${path}: ${audio.error?.message || "unknown format"}`);
      }
      let duration = audio.duration;
      if (!Number.isFinite(duration)) duration = await durationFromEnd(audio);
      // Seconds become milliseconds, 1.5 giving 1500; a duration still unknown after the seek is
      // reported as undefined.
      return { durationMs: Number.isFinite(duration) ? duration * 1000 : undefined };
    },
    async play() {
      await audio.play();
    },
    async pause() {
      audio.pause();
    },
    async seek(positionMs) {
      const seeked = once(audio, "seeked", "error");
      audio.currentTime = positionMs / 1000;
      await seeked;
    },
    positionMs: () => audio.currentTime * 1000,
    onPosition(listener) {
      const report = () => listener(audio.currentTime * 1000);
      audio.addEventListener("timeupdate", report);
      return () => audio.removeEventListener("timeupdate", report);
    },
    onComplete(listener) {
      audio.addEventListener("ended", listener);
      return () => audio.removeEventListener("ended", listener);
    },
    async dispose() {
      unload();
    },
  };
}
