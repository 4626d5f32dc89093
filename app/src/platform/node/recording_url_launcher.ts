import type { UrlLauncher } from "../url_launcher";

/** Remembers what would have been opened, for tests and tools. */
export interface RecordingUrlLauncher extends UrlLauncher {
  readonly launched: string[];
}

export function createRecordingUrlLauncher(): RecordingUrlLauncher {
  const launched: string[] = [];
  return {
    launched,
    async launch(url) {
      if (!/^https?:\/\//i.test(url)) return false;
      launched.push(url);
      return true;
    },
  };
}
