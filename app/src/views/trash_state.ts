import { useCallback, useEffect, useRef, useState } from "react";
import { NoteRepository } from "../repositories/note_repository";
import type { TrashedNote } from "../repositories/note_trash";
import { useService } from "../utils/service_scope";
import { log } from "../utils/log";

/** What the trash shows: nothing read yet, the notes, or a read that failed. */
export type TrashListState =
  | { readonly kind: "waiting" }
  | { readonly kind: "error" }
  | { readonly kind: "notes"; readonly notes: readonly TrashedNote[] };

/**
 * The trash screen's state: the trashed notes, read again whenever the note list changes (a
 * restore, a sync that brought a deletion), and the two actions. A note whose action is under
 * way is `busy`, so a second tap does nothing.
 */
export function useTrashState() {
  const repo = useService(NoteRepository, { listen: false });
  const [list, setList] = useState<TrashListState>({ kind: "waiting" });
  const [busy, setBusy] = useState<ReadonlySet<string>>(new Set());
  const acting = useRef(new Set<string>());
  // Reads that overlap show the last one begun.
  const reads = useRef(0);

  const reload = useCallback(async () => {
    const read = ++reads.current;
    try {
      const notes = await repo.trashedNotes();
      if (read === reads.current) setList({ kind: "notes", notes });
    } catch (error) {
      log(`Reading the trash failed: ${error}`);
      if (read === reads.current) setList({ kind: "error" });
    }
  }, [repo]);

  useEffect(() => {
    void reload();
    const subscription = repo.noteUpdates.listen(() => void reload());
    return () => {
      subscription.cancel();
      reads.current++;
    };
  }, [repo, reload]);

  /** Runs the action once per note at a time; the list is read again after it. True when it acted. */
  const act = useCallback(
    async (id: string, action: (id: string) => Promise<boolean>): Promise<boolean> => {
      if (acting.current.has(id)) return false;
      acting.current.add(id);
      setBusy(new Set(acting.current));
      try {
        return await action(id);
      } finally {
        acting.current.delete(id);
        setBusy(new Set(acting.current));
        await reload();
      }
    },
    [reload],
  );

  const restore = useCallback((id: string) => act(id, (n) => repo.restoreNote(n)), [act, repo]);
  const deleteForever = useCallback(
    (id: string) => act(id, (n) => repo.deleteForever(n)),
    [act, repo],
  );

  return { list, busy, restore, deleteForever };
}
