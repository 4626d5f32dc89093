import { formatDateTime, parseDateTime } from "@kelva/note-wire";
import type { NoteContent } from "./note_wire";

/**
 * Device clocks are wrong by any amount and write local times without a zone, so their stamps
 * cannot be compared with each other's. Each sync carries the device's time as it sends; the
 * gap to the server's time, read the same way, covers both the clock's error and its zone.
 * Stamps without a zone are moved by it onto the server's clock, as UTC text; zoned stamps
 * (the server's own, sent back unchanged) are already on it. See server/SYNC.md.
 */
export function onServerClock(
  notes: readonly NoteContent[],
  deviceTime: string,
  nowMs: number,
): NoteContent[] {
  const device = parseDateTime(deviceTime);
  if (!device) return [...notes];
  const offset = device.micros - BigInt(nowMs) * 1000n;
  return notes.map((note) => {
    const stamp = note.last_modified === null ? null : parseDateTime(note.last_modified);
    if (!stamp || stamp.utc) return note;
    return {
      ...note,
      last_modified: formatDateTime({ micros: stamp.micros - offset, utc: true }),
    };
  });
}

/** The server time of the caller's last sync when it sent back the one the server gave it. */
export function serverTimeOf(lastSynced: string): number | null {
  const value = parseDateTime(lastSynced);
  return value?.utc ? Number(value.micros / 1000n) : null;
}
