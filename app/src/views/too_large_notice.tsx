/*
 * Turns notes newly listed as too large into short messages for as long as the component is
 * mounted; it renders nothing itself.
 */
import { useEffect } from "react";
import { NoteRepository } from "../repositories/note_repository";
import { useNavigator } from "../ui/navigator";
import { showShortMessage } from "../ui/short_message";
import { useService } from "../utils/service_scope";

export function tooLargeText(title: string): string {
  return `"${title === "" ? "Untitled" : title}" is too large to sync; it is kept on this device.`;
}

/** Tells the user once about each note the server refused for its size. */
export function TooLargeNotice() {
  const noteRepo = useService(NoteRepository, { listen: false });
  const navigator = useNavigator();
  useEffect(() => {
    const told = new Set<string>();
    const tell = () => {
      const notes = noteRepo.tooLargeToSync.value;
      for (const note of notes) {
        if (!told.has(note.id)) showShortMessage(navigator, tooLargeText(note.title));
      }
      // Rebuilt from the current list, so a note that leaves it and comes back is told of again.
      told.clear();
      for (const note of notes) told.add(note.id);
    };
    // Covers notes listed before mounting; the listener added next handles later changes, and its
    // return value serves as the effect's clean-up.
    tell();
    return noteRepo.tooLargeToSync.addListener(tell);
  }, [noteRepo, navigator]);
  return null;
}
