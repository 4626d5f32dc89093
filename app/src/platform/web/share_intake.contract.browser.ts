/*
 * Runs the shared share intake contract on the web implementation, with real files and a real
 * inbox but no service worker. A launch share is stored first and named in the start address; a
 * later one is stored and then announced by a message event. The intakes and the inbox share one
 * file system, which is how a restarted intake can find what an earlier one left.
 */
import { baseName, joinPath } from "../files";
import { shareIntakeContract } from "../contracts/share_intake.contract";
import { createOpfsFiles } from "./opfs_files";
import type { SharedItem } from "../share_intake";
import { ShareInbox, sharedParameter, type ShareMessage } from "./share_inbox";
import { storedName } from "./share_receiver";
import { createWebShareIntake } from "./web_share_intake";

const files = createOpfsFiles();
const temporary = await files.temporaryDirectory();
const pdf = joinPath(temporary, "report.pdf");
const image = joinPath(temporary, "photo.png");
await files.writeBytes(pdf, new TextEncoder().encode("%PDF-1.4\n"));
await files.writeBytes(image, new Uint8Array([0x89, 0x50, 0x4e, 0x47]));

/** Stores a delivery as the worker does: its files under names of its own, then the record. */
async function store(inbox: ShareInbox, items: SharedItem[]): Promise<string> {
  const id = ShareInbox.newId();
  const own = await Promise.all(
    items.map(async (item, n) => {
      if (/^https?:/.test(item.path)) return item;
      // The tag holds the delivery's id, by which the inbox recognises its own files, and the
      // index, which tells two items with the same base name apart.
      const path = joinPath(temporary, storedName(baseName(item.path), ShareInbox.fileTag(id, n)));
      await files.copy(item.path, path);
      return { ...item, path };
    }),
  );
  // Stored only after every copy has finished, so the record never names a file that is not there
  // yet.
  await inbox.store(id, { items: own, fromShareSheet: true });
  return id;
}

// The service worker's part is played here: it stores each share in the inbox, then posts its id.
shareIntakeContract(
  async (launch) => {
    const inbox = new ShareInbox(files);
    const messages = new EventTarget();
    let launchUrl = "http://127.0.0.1/";
    if (launch) {
      const id = await store(inbox, launch);
      launchUrl = `http://127.0.0.1/?${sharedParameter}=${id}`;
    }
    const intake = createWebShareIntake({ files, launchUrl, messages, forgetLaunch: () => {} });
    return {
      intake,
      // The new address names no share, so whatever this intake delivers must come from the inbox.
      restart: async () =>
        createWebShareIntake({
          files,
          launchUrl: "http://127.0.0.1/",
          messages,
          forgetLaunch: () => {},
        }),
      share: async (items) => {
        const id = await store(inbox, items);
        const data: ShareMessage = { type: "kelva-share", id };
        messages.dispatchEvent(new MessageEvent("message", { data }));
      },
      cleanup: async () => {
        // Discarding removes the copied files along with the records, so no delivery leaks into
        // the next test.
        for (const id of await inbox.pending()) await inbox.discard(id);
      },
    };
  },
  { pdf, image },
);
