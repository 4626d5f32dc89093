import { joinPath, type FileSystem } from "../files";
import type { SharedItem } from "../share_intake";
import { isWebLink, ShareInbox } from "./share_inbox";

/** The form fields of the share target, as the manifest names them. */
export const shareFields = { files: "files", title: "title", text: "text", url: "url" } as const;

/** What one delivery may store: from the share sheet, and from anything else until confirmed. */
export const shareLimits = {
  shareSheet: { bytes: 512 * 1024 * 1024, files: 100 },
  other: { bytes: 2 * 1024 * 1024, files: 10 },
  /** Deliveries waiting for the user's say; more are refused, so no page can fill the storage. */
  waiting: 5,
} as const;

/** A share the target will not take in; its message says why, for the user. */
export class ShareRefusedError extends Error {}

const megabytes = (bytes: number) => `${Math.round(bytes / (1024 * 1024))} MB`;

/**
 * What a service worker sees of a POST navigation to the share target, besides the form. In
 * Chromium a worker sees neither Sec-Fetch-Site nor Sec-Fetch-Mode (mode is always "navigate"),
 * but it does see the Origin header, the referrer, its policy and the id of the client that
 * started the navigation, which it can look up only when that client is a page of its own origin.
 * The share sheet's navigation is started by the browser: no client, no referrer, Origin "null",
 * the default policy. A page of another site shows its client or its referrer, or else the policy
 * it used to hide the referrer ("no-referrer", "same-origin").
 */
export interface ShareRequestSigns {
  referrer: string;
  referrerPolicy: string;
  /** The Origin header; null when absent. */
  origin: string | null;
  /** The id of the client that started the navigation; "" when the browser started it. */
  clientId: string;
  /** Whether that client is one of the app's own pages (the worker found it among its clients). */
  fromAppPage: boolean;
}

const hidingPolicies = new Set(["no-referrer", "same-origin"]);

/**
 * Whether the delivery comes from the system share sheet, or from the app's own pages (which
 * never post there, but cannot be another site). Anything else must wait for the user.
 */
export function isFromShareSheet(signs: ShareRequestSigns): boolean {
  if (signs.clientId !== "") return signs.fromAppPage;
  return (
    signs.referrer === "" &&
    (signs.origin === null || signs.origin === "null") &&
    !hidingPolicies.has(signs.referrerPolicy)
  );
}

const maxStemLength = 80;

function splitName(name: string): { stem: string; extension: string } {
  const dot = name.lastIndexOf(".");
  if (dot <= 0) return { stem: name, extension: "" };
  return { stem: name.slice(0, dot), extension: name.slice(dot) };
}

/**
 * A file name of our own for a shared file: the sender's base name, stripped of anything that
 * could reach another folder, with a suffix that keeps two shares of one file apart.
 */
export function storedName(sentName: string, unique: string): string {
  const base = sentName.split(/[/\\]/).pop() ?? "";
  // eslint-disable-next-line no-control-regex
  const clean = base.replace(/[\u0000-\u001f\u007f]/g, "").replace(/^\.+/, "");
  const { stem, extension } = splitName(clean);
  const safeStem = stem.slice(0, maxStemLength) || "shared";
  const safeExtension = /^\.[\w-]{1,16}$/.test(extension) ? extension : "";
  return `${safeStem}-${unique}${safeExtension}`;
}

function field(form: FormData, name: string): string {
  const value = form.get(name);
  return typeof value === "string" ? value.trim() : "";
}

/** The share's form, read only when its body keeps to the limit. */
export async function readShareForm(request: Request, maxBytes: number): Promise<FormData> {
  const body = await request.blob();
  if (body.size > maxBytes) {
    throw new ShareRefusedError(`it is larger than ${megabytes(maxBytes)}`);
  }
  const type = request.headers.get("content-type") ?? "";
  return new Response(body, { headers: { "content-type": type } }).formData();
}

/**
 * Stores what another app shared: each file in the temporary directory under a name of its own,
 * a shared link as an item of its own, and shared text in a text file, so extraction reads it.
 * Returns the delivery's id in the inbox, or undefined when nothing was shared; fails with
 * `ShareRefusedError` for a share it will not take (a "url" that is no web link, too much).
 */
export async function receiveShare(
  form: FormData,
  files: FileSystem,
  { fromShareSheet }: { fromShareSheet: boolean },
): Promise<{ id: string; items: SharedItem[] } | undefined> {
  const limits = fromShareSheet ? shareLimits.shareSheet : shareLimits.other;
  const inbox = new ShareInbox(files);
  const title = field(form, shareFields.title);
  const text = field(form, shareFields.text);
  const url = field(form, shareFields.url);
  // The url becomes a media item's path: anything but a web link could name a file of the app.
  if (url !== "" && !isWebLink(url)) throw new ShareRefusedError("its link is not a web link");
  // A form with an empty file field still sends a part for it: nothing was shared there.
  const sent = form
    .getAll(shareFields.files)
    .filter(
      (entry): entry is File =>
        typeof entry !== "string" && !(entry.name === "" && entry.size === 0),
    );
  if (sent.length > limits.files) {
    throw new ShareRefusedError(`it has more than ${limits.files} files`);
  }
  const bytes = sent.reduce((sum, file) => sum + file.size, 0) + title.length + text.length;
  if (bytes > limits.bytes) {
    throw new ShareRefusedError(`it is larger than ${megabytes(limits.bytes)}`);
  }
  if (!fromShareSheet && (await inbox.waitingForConfirmation()) >= shareLimits.waiting) {
    throw new ShareRefusedError("too many shares are waiting for confirmation");
  }

  const id = ShareInbox.newId();
  const temporary = await files.temporaryDirectory();
  const items: SharedItem[] = [];
  const written: string[] = [];
  // Streamed in, so a large file is not held in memory a second time.
  const write = async (name: string, content: Blob) => {
    const path = joinPath(temporary, storedName(name, ShareInbox.fileTag(id, written.length)));
    written.push(path);
    await files.writeStream(path, content.stream());
    return path;
  };
  try {
    for (const entry of sent) {
      const path = await write(entry.name, entry);
      items.push(entry.type === "" ? { path } : { path, mimeType: entry.type });
    }
    if (url !== "") items.push({ path: url });
    if (isWebLink(text)) {
      if (text !== url) items.push({ path: text });
    } else if (text !== "" || (title !== "" && items.length === 0)) {
      const body = [title, text].filter((part) => part !== "").join("\n\n");
      const path = await write(`${title || "Shared text"}.txt`, new Blob([body]));
      items.push({ path, mimeType: "text/plain" });
    }
    if (items.length === 0) return undefined;
    await inbox.store(id, { items, fromShareSheet });
  } catch (error) {
    // A full storage, say: what was written of the share goes, and the user hears why.
    for (const path of written) await files.delete(path).catch(() => undefined);
    throw new ShareRefusedError(`it could not be stored (${error})`);
  }
  return { id, items };
}
