import type { ShareIntake, SharedDelivery, SharedItem } from "../share_intake";

/** A share intake driven by the test: what the app was started with, and shares while it runs. */
export interface ScriptedShareIntake extends ShareIntake {
  /** A share that starts the app; from the share sheet unless told otherwise. Returns its id. */
  launchWith(items: SharedItem[], options?: { fromShareSheet?: boolean }): string;
  share(items: SharedItem[], options?: { fromShareSheet?: boolean }): string;
  /** Streams a delivery still in the inbox again, as a second notice of the same share. */
  announce(id: string): void;
  failStream(error: unknown): void;
  /** A share the share sheet sent but the platform could not take in, for the reason given. */
  refuse(reason: string): string;
  /** The deliveries not finished yet, oldest first. */
  readonly inbox: readonly SharedDelivery[];
  /** The deliveries the user declined, by id. */
  readonly declined: readonly string[];
  readonly resets: number;
}

export function createScriptedShareIntake(): ScriptedShareIntake {
  const inbox = new Map<string, SharedDelivery>();
  const declined: string[] = [];
  let resets = 0;
  let counter = 0;
  const listeners = new Set<{
    onDelivery: (delivery: SharedDelivery) => void;
    onError: (error: unknown) => void;
  }>();
  // Delivered asynchronously, as a platform's stream would.
  const later = (run: () => void) => void Promise.resolve().then(run);
  const copy = (delivery: SharedDelivery): SharedDelivery => structuredClone(delivery);
  const store = (items: SharedItem[], fromShareSheet: boolean) => {
    const id = `share-${++counter}`;
    inbox.set(id, { id, items: items.map((item) => ({ ...item })), fromShareSheet });
    return id;
  };
  return {
    launchWith(items, { fromShareSheet = true } = {}) {
      return store(items, fromShareSheet);
    },
    share(items, { fromShareSheet = true } = {}) {
      const id = store(items, fromShareSheet);
      this.announce(id);
      return id;
    },
    announce(id) {
      const delivery = inbox.get(id);
      if (delivery === undefined) return;
      for (const listener of [...listeners])
        later(() => listeners.has(listener) && listener.onDelivery(copy(delivery)));
    },
    refuse(reason) {
      const id = `share-${++counter}`;
      inbox.set(id, { id, items: [], fromShareSheet: true, refused: reason });
      this.announce(id);
      return id;
    },
    failStream(error) {
      for (const listener of [...listeners])
        later(() => listeners.has(listener) && listener.onError(error));
    },
    get inbox() {
      return [...inbox.values()].map(copy);
    },
    get declined() {
      return [...declined];
    },
    get resets() {
      return resets;
    },
    listen(onDelivery, onError) {
      const listener = { onDelivery, onError };
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    async initialItems() {
      return [...inbox.values()].map(copy);
    },
    async reset() {
      resets++;
    },
    async assignNote(id, noteId) {
      const delivery = inbox.get(id);
      if (delivery === undefined) throw new Error(`Share ${id} is no longer in the inbox`);
      inbox.set(id, { ...delivery, noteId });
    },
    async finish(id, { declined: wasDeclined = false } = {}) {
      if (wasDeclined && inbox.has(id)) declined.push(id);
      inbox.delete(id);
    },
  };
}
