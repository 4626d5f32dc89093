import type { FileSystem } from "../files";
import type { ShareIntake, SharedDelivery } from "../share_intake";
import { isShareMessage, ShareInbox, sharedParameter } from "./share_inbox";

/** Where a page hears from its service worker; a plain event target in tests. */
export type MessageSource = Pick<EventTarget, "addEventListener" | "removeEventListener">;

export interface WebShareIntakeOptions {
  files: FileSystem;
  /** The page's address at start; a share launch names its delivery in it. */
  launchUrl: string;
  messages: MessageSource | undefined;
  /** Takes the share's name out of the address, so a reload does not bring it back. */
  forgetLaunch: () => void;
}

/**
 * Items shared from other apps. The service worker stores each share in the inbox and either
 * starts the app with its id in the address or, when the app is open, posts the id to it. A
 * delivery stays in the inbox until the page finishes it, so one cut short comes back at the
 * next start with the others left over.
 */
export function createWebShareIntake(options: WebShareIntakeOptions): ShareIntake {
  const inbox = new ShareInbox(options.files);
  const launched = new URL(options.launchUrl).searchParams.get(sharedParameter);
  const launchId = launched !== null && ShareInbox.isId(launched) ? launched : undefined;

  return {
    listen(onDelivery, onError) {
      let active = true;
      const onMessage = (event: Event) => {
        const data: unknown = (event as MessageEvent).data;
        if (!isShareMessage(data)) return;
        void inbox.peek(data.id).then(
          (delivery) => active && delivery !== undefined && onDelivery(delivery),
          (error: unknown) => active && onError(error),
        );
      };
      options.messages?.addEventListener("message", onMessage);
      return () => {
        active = false;
        options.messages?.removeEventListener("message", onMessage);
      };
    },
    async initialItems() {
      // The launch's delivery is among them: the worker stored it before it started the page.
      const deliveries: SharedDelivery[] = [];
      for (const id of await inbox.pending()) {
        const delivery = await inbox.peek(id).catch(() => undefined);
        if (delivery !== undefined) deliveries.push(delivery);
      }
      return deliveries;
    },
    async reset() {
      if (launchId !== undefined) options.forgetLaunch();
    },
    assignNote: (id, noteId) => inbox.assignNote(id, noteId),
    finish: (id) => inbox.discard(id),
  };
}
