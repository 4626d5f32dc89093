import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { AttachmentDownloads, type AttachmentState } from "../attachments/attachment_downloads";
import type { MediaItem } from "../models/media_item";
import { log } from "../utils/log";

/** What a card knows of its item's file: being looked for, fetched (with the share so far), or a state. */
export type CardFileState =
  { kind: "checking" } | { kind: "fetching"; fraction: number | undefined } | AttachmentState;

/** What the card says under its preview for each state of a missing file. */
export const fileStateTexts = {
  notYet: "Not on this device yet",
  unavailable: "Not available offline",
} as const;

/**
 * The file of a card's item (none for a link): looked for when the card shows, and fetched from
 * the server when the card is opened while it is missing. `open` settles with the path to show,
 * or nothing when the file could not be had.
 */
export function useAttachmentFile(
  mediaItem: MediaItem,
  downloads: AttachmentDownloads = AttachmentDownloads.instance,
): { state: CardFileState; open: () => Promise<string | undefined> } {
  const { type, filePath, sha256 } = mediaItem;
  // The file is what matters, not which copy of the item the owner renders.
  const item = useMemo(
    () => ({ type, filePath, sha256, text: undefined }),
    [type, filePath, sha256],
  );
  const isFile = type !== "url";
  const [state, setState] = useState<CardFileState>({ kind: "checking" });
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    if (!isFile) return;
    downloads
      .stateOf(item)
      .then((found) => shown.current && setState(found))
      .catch((error: unknown) => log(`Looking for ${item.filePath} failed: ${error}`));
    return () => {
      shown.current = false;
    };
  }, [downloads, item, isFile]);

  const open = useCallback(async () => {
    if (!isFile) return item.filePath;
    setState({ kind: "fetching", fraction: undefined });
    const found = await downloads
      .fetch(item, (fraction) => shown.current && setState({ kind: "fetching", fraction }))
      .catch((error: unknown): AttachmentState => {
        log(`Fetching ${item.filePath} failed: ${error}`);
        return { kind: "notYet" };
      });
    if (shown.current) setState(found);
    return found.kind === "here" ? found.path : undefined;
  }, [downloads, item, isFile]);

  return { state, open };
}
