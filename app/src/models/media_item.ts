/**
 * One attachment of a note, as kept in the note's media object under its media id. `type` is one
 * of the file-type words ("image", "video", "audio", "pdf", "word", "text", "url", "unknown");
 * `filePath` is the file on the device, or the address itself for "url"; `sha256`, once known,
 * is the file's content (its SHA-256 in lower-case hex), by which other devices fetch it.
 * Items from before content hashes have none.
 */
export type MediaItem = {
  type: string;
  filePath: string;
  sha256?: string;
  text: string | null | undefined;
};
