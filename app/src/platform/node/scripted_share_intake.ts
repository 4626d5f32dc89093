import type { ShareIntake, SharedItem } from "../share_intake";

/** A share intake driven by the test: what the app was started with, and shares while it runs. */
export interface ScriptedShareIntake extends ShareIntake {
  launchWith(items: SharedItem[]): void;
  share(items: SharedItem[]): void;
  failStream(error: unknown): void;
  readonly resets: number;
}

export function createScriptedShareIntake(): ScriptedShareIntake {
  let initial: SharedItem[] = [];
  let resets = 0;
  const listeners = new Set<{
    onItems: (items: SharedItem[]) => void;
    onError: (error: unknown) => void;
  }>();
  // Delivered asynchronously, as a platform's stream would.
  const later = (run: () => void) => void Promise.resolve().then(run);
  return {
    launchWith(items) {
      initial = items.map((item) => ({ ...item }));
    },
    share(items) {
      const copy = items.map((item) => ({ ...item }));
      for (const listener of [...listeners])
        later(() => listeners.has(listener) && listener.onItems(copy));
    },
    failStream(error) {
      for (const listener of [...listeners])
        later(() => listeners.has(listener) && listener.onError(error));
    },
    get resets() {
      return resets;
    },
    listen(onItems, onError) {
      const listener = { onItems, onError };
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    async initialItems() {
      return initial.map((item) => ({ ...item }));
    },
    async reset() {
      resets++;
      initial = [];
    },
  };
}
