import { joinPath, type FileSystem } from "../files";
import type { SharedItem } from "../share_intake";
import { ShareInbox } from "./share_inbox";

/** The form fields of the share target, as the manifest names them. */
export const shareFields = { files: "files", title: "title", text: "text", url: "url" } as const;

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

function isLink(text: string): boolean {
  return /^https?:\/\/\S+$/.test(text);
}

function field(form: FormData, name: string): string {
  const value = form.get(name);
  return typeof value === "string" ? value.trim() : "";
}

/**
 * Stores what another app shared: each file in the temporary directory under a name of its own,
 * a shared link as an item of its own, and shared text in a text file, so extraction reads it.
 * Returns the delivery's id in the inbox, or undefined when nothing was shared.
 */
export async function receiveShare(
  form: FormData,
  files: FileSystem,
): Promise<{ id: string; items: SharedItem[] } | undefined> {
  const id = ShareInbox.newId();
  const temporary = await files.temporaryDirectory();
  const items: SharedItem[] = [];
  let n = 0;
  for (const entry of form.getAll(shareFields.files)) {
    // A form with an empty file field still sends a part for it: nothing was shared there.
    if (typeof entry === "string" || (entry.name === "" && entry.size === 0)) continue;
    const path = joinPath(temporary, storedName(entry.name, `${id}-${n++}`));
    await files.writeBytes(path, new Uint8Array(await entry.arrayBuffer()));
    items.push(entry.type === "" ? { path } : { path, mimeType: entry.type });
  }
  const title = field(form, shareFields.title);
  const text = field(form, shareFields.text);
  const url = field(form, shareFields.url);
  if (url !== "") items.push({ path: url });
  if (isLink(text)) {
    if (text !== url) items.push({ path: text });
  } else if (text !== "" || (title !== "" && items.length === 0)) {
    const body = [title, text].filter((part) => part !== "").join("\n\n");
    const path = joinPath(temporary, storedName(`${title || "Shared text"}.txt`, `${id}-${n++}`));
    await files.writeBytes(path, new TextEncoder().encode(body));
    items.push({ path, mimeType: "text/plain" });
  }
  if (items.length === 0) return undefined;
  await new ShareInbox(files).store(id, items);
  return { id, items };
}
