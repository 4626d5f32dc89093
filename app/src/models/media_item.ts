/**
 * One attachment of a note, as kept in the note's media object under its media id. `type` is one
 * of the file-type words ("image", "video", "audio", "pdf", "word", "text", "url", "unknown");
 * `filePath` is the file on the device, or the address itself for "url".
 */
export type MediaItem = { type: string; filePath: string; text: string | null | undefined };
