import type { FileSystem } from "../files";
import type { ShareIntake } from "../share_intake";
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
 * starts the app with its id in the address or, when the app is open, posts the id to it.
 */
export function createWebShareIntake(options: WebShareIntakeOptions): ShareIntake {
  const inbox = new ShareInbox(options.files);
  const launched = new URL(options.launchUrl).searchParams.get(sharedParameter);
  const launchId = launched !== null && ShareInbox.isId(launched) ? launched : undefined;
  // A page takes each delivery once, however often it is announced.
  const taken = new Set<string>();
  if (launchId !== undefined) taken.add(launchId);

  return {
    listen(onItems, onError) {
      let active = true;
      // A delivery leaves the inbox only once it has been handed over, never to a listener
      // that has meanwhile gone.
      const deliver = async (id: string) => {
        if (!active || taken.has(id)) return;
        taken.add(id);
        try {
          const items = await inbox.peek(id);
          if (!active) {
            taken.delete(id);
            return;
          }
          if (items === undefined) return;
          await inbox.discard(id);
          if (items.length > 0) onItems(items);
        } catch (error) {
          if (active) onError(error);
        }
      };
      const onMessage = (event: Event) => {
        const data: unknown = (event as MessageEvent).data;
        if (isShareMessage(data)) void deliver(data.id);
      };
      options.messages?.addEventListener("message", onMessage);
      // Shares stored while no page was listening (a page still starting) are picked up too.
      void inbox.pending().then(
        (ids) => ids.forEach((id) => void deliver(id)),
        (error: unknown) => active && onError(error),
      );
      return () => {
        active = false;
        options.messages?.removeEventListener("message", onMessage);
      };
    },
    async initialItems() {
      if (launchId === undefined) return [];
      return (await inbox.peek(launchId)) ?? [];
    },
    async reset() {
      if (launchId === undefined) return;
      await inbox.discard(launchId);
      options.forgetLaunch();
    },
  };
}
