/*
 * Renders the strip below an answer that lists the notes it changed and offers to undo them. The
 * AnswerUndo passed in holds the state; the component subscribes to it and keeps none of its own.
 * While the state is ready, undoing or failed the Undo button shows, and once it is done the
 * outcome replaces the button, with a way into the history of each note that was left alone.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { useCallback, useSyncExternalStore } from "react";
import { NoteRepository } from "../repositories/note_repository";
import { restoreVersion } from "../repositories/note_versions";
import { useNavigator } from "../ui/navigator";
import { showShortMessage } from "../ui/short_message";
import { log } from "../utils/log";
import { useService } from "../utils/service_scope";
import { changedNoteLabel, type AnswerUndo } from "./answer_undo";
import { historyTitle, openNoteHistory } from "./note_history_dialog";

export const undoLabel = "Undo";

/** Under an answer that changed notes: which ones, and the undo of what it did to them. */
export function AnswerChanges({ undo }: { undo: AnswerUndo }) {
  const navigator = useNavigator();
  const noteRepository = useService(NoteRepository, { listen: false });
  // The callback is memoised on `undo`, since React subscribes anew whenever it gets a different
  // subscribe function.
  const state = useSyncExternalStore(
    useCallback((listener: () => void) => undo.state.addListener(listener), [undo]),
    () => undo.state.value,
  );
  const labels = undo.changes.map((change) => `“${changedNoteLabel(change.after)}”`);
  // Only the done state lists skipped notes. With 3 changes and 1 edited since, `undone` is 2, so
  // "Undone." appears above one row; with all 3 edited it is 0 and only the rows appear.
  const edited = state.kind === "done" ? state.editedSince : [];
  const undone = undo.changes.length - edited.length;

  // The message waits for the restore, so a restore that fails shows no "Version restored".
  const onHistory = (noteId: string) =>
    openNoteHistory(navigator, noteId, async (version) => {
      await restoreVersion(noteRepository, version.note);
      showShortMessage(navigator, "Version restored");
    });

  return (
    <Box
      role="group"
      aria-label="Notes this answer changed"
      sx={{ mr: "12%", mb: 1, px: 1, display: "flex", flexDirection: "column", gap: 0.5 }}
    >
      <Typography variant="body2" color="text.secondary" sx={{ overflowWrap: "anywhere" }}>
        {`Changed: ${labels.join(", ")}`}
      </Typography>
      {state.kind === "done" ? (
        <>
          {undone > 0 && (
            <Typography variant="body2" color="text.secondary">
              Undone.
            </Typography>
          )}
          {edited.map((change) => (
            <Box key={change.id} sx={{ display: "flex", alignItems: "center", gap: 1 }}>
              <Typography variant="body2" sx={{ flex: 1, overflowWrap: "anywhere" }}>
                {`“${changedNoteLabel(change.after)}” was edited again since, so it was left as it is.`}
              </Typography>
              <Button size="small" onClick={() => onHistory(change.id)}>
                {historyTitle}
              </Button>
            </Box>
          ))}
        </>
      ) : (
        <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
          <Button
            size="small"
            variant="outlined"
            disabled={state.kind === "undoing"}
            onClick={() => {
              // A failed undo normally ends in the failed state, which enables the button again
              // for another try; this catch only logs a rejection that still gets out.
              undo.undo().catch((error: unknown) => log(`Undo failed: ${error}`));
            }}
          >
            {undoLabel}
          </Button>
          {state.kind === "failed" && (
            <Typography variant="body2" color="error">
              The changes could not be undone. Try again.
            </Typography>
          )}
        </Box>
      )}
    </Box>
  );
}
