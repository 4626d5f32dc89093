import { joinPath } from "../files";
import { shareIntakeContract } from "../contracts/share_intake.contract";
import { createOpfsFiles } from "./opfs_files";
import { ShareInbox, sharedParameter, type ShareMessage } from "./share_inbox";
import { createWebShareIntake } from "./web_share_intake";

const files = createOpfsFiles();
const temporary = await files.temporaryDirectory();
const pdf = joinPath(temporary, "report-1.pdf");
const image = joinPath(temporary, "photo-1.png");
await files.writeBytes(pdf, new TextEncoder().encode("%PDF-1.4\n"));
await files.writeBytes(image, new Uint8Array([0x89, 0x50, 0x4e, 0x47]));

// The service worker's part is played here: it stores each share in the inbox, then posts its id.
shareIntakeContract(
  async (launch) => {
    const inbox = new ShareInbox(files);
    const messages = new EventTarget();
    let launchUrl = "http://127.0.0.1/";
    if (launch) {
      const id = ShareInbox.newId();
      await inbox.store(id, launch);
      launchUrl = `http://127.0.0.1/?${sharedParameter}=${id}`;
    }
    const intake = createWebShareIntake({ files, launchUrl, messages, forgetLaunch: () => {} });
    return {
      intake,
      share: async (items) => {
        const id = ShareInbox.newId();
        await inbox.store(id, items);
        const data: ShareMessage = { type: "kelva-share", id };
        messages.dispatchEvent(new MessageEvent("message", { data }));
      },
      cleanup: async () => {
        for (const id of await inbox.pending()) await inbox.discard(id);
      },
    };
  },
  { pdf, image },
);
