import { useEffect, useState } from "react";
import { platform } from "../platform";
import { log } from "../utils/log";

// A clip's file does not change under its path: each is read once per run of the app.
const known = new Map<string, Promise<number | undefined>>();

async function loadDuration(path: string): Promise<number | undefined> {
  if (!(await platform().files.exists(path))) return undefined;
  const player = platform().audioPlayer();
  try {
    return (await player.load(path)).durationMs;
  } finally {
    await player.dispose().catch(() => undefined);
  }
}

function readDuration(path: string): Promise<number | undefined> {
  let reading = known.get(path);
  if (!reading) {
    reading = loadDuration(path).catch((error: unknown) => {
      log(`Reading the clip's length failed: ${error}`);
      return undefined;
    });
    known.set(path, reading);
  }
  return reading;
}

/** The length of the clip at `path` once read; undefined while reading, or when it cannot be. */
export function useClipDuration(path: string | undefined): number | undefined {
  const [duration, setDuration] = useState<{ path: string; ms: number | undefined }>();
  useEffect(() => {
    if (path === undefined) return;
    let gone = false;
    void readDuration(path).then((ms) => {
      if (!gone) setDuration({ path, ms });
    });
    return () => {
      gone = true;
    };
  }, [path]);
  return duration !== undefined && duration.path === path ? duration.ms : undefined;
}
