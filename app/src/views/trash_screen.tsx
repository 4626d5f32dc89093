/*
 * Draws the trash and carries out what the user chooses for a note in it. openTrash pushes
 * TrashScreen, which takes the list, the busy ids and the two actions from useTrashState and shows
 * a spinner, an error, an empty text or the entries. A tap on an entry goes to a handler in
 * TrashScreen, which awaits the action and reports the outcome in a short message; deleting
 * forever first waits for the answer from confirmDeleteForever. The screen doesn't edit the list
 * itself: the state hook reads it again after an action.
 */
import DeleteForeverIcon from "@mui/icons-material/DeleteForever";
import RestoreIcon from "@mui/icons-material/RestoreFromTrash";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import { useId, useRef } from "react";
import type { TrashedNote } from "../repositories/note_trash";
import { useNavigator, useOverlayBack } from "../ui/navigator";
import { appNavigatorKey, type NavigatorApi } from "../ui/navigator_key";
import { ScreenScaffold } from "../ui/screen_scaffold";
import { showShortMessage } from "../ui/short_message";
import { log } from "../utils/log";
import { noteDayText } from "../widgets/audio_note_label";
import { notePreview } from "../widgets/note_card_preview";
import { useTrashState } from "./trash_state";

/**
 * Serves as the screen's title and as the list's accessible name, by which the tests find both.
 */
export const trashTitle = "Trash";
export const restoreLabel = "Restore";
/**
 * Used on the entry's button and again on the button that confirms in the dialog.
 */
export const deleteForeverLabel = "Delete forever";

/**
 * The line clamp works only together with the -webkit-box display, the vertical orient and the
 * hidden overflow. Breaking anywhere keeps a long unbroken word inside the entry.
 */
const clamped = (lines: number) =>
  ({
    display: "-webkit-box",
    WebkitLineClamp: lines,
    WebkitBoxOrient: "vertical",
    overflow: "hidden",
    overflowWrap: "anywhere",
  }) as const;

/** The title and preview an entry shows: the card's title, and more of the text than a card. */
function entryText(note: TrashedNote): { title: string; preview: string } {
  const { title } = notePreview(note);
  // An untitled note is named from its text, so that part is cut off the preview. With "Call the
  // plumber about the kitchen sink tomorrow" and the title "Call the plumber about the", the slice
  // starts at 0 + 26 and leaves "kitchen sink tomorrow" once trimmed. An empty derived title cuts
  // nothing.
  const rest =
    note.title === "" ? note.text.slice(note.text.indexOf(title) + title.length) : note.text;
  return { title: title === "" ? "Untitled note" : title, preview: rest.trim() };
}

/** Asks before a note is deleted forever; settles with the answer (back and Escape: no). */
function confirmDeleteForever(navigator: NavigatorApi, title: string): Promise<boolean> {
  return new Promise((resolve) => {
    let answered = false;
    const answer = (yes: boolean) => {
      // Cancel, Escape and back can each answer; the first answer counts, and later ones must not
      // close the overlay again.
      if (answered) return;
      answered = true;
      // The overlay goes before the promise settles, so the deletion and its message come after
      // the dialog. Using close here is fine although it is declared below, because an answer
      // comes only after showOverlay has returned.
      close();
      resolve(yes);
    };
    const close = navigator.showOverlay(<ConfirmDeleteForever title={title} onAnswer={answer} />, {
      modal: true,
    });
  });
}

function ConfirmDeleteForever({
  title,
  onAnswer,
}: {
  /**
   * Already passed through entryText, so an untitled note is named here as it is in the list.
   */
  title: string;
  onAnswer: (yes: boolean) => void;
}) {
  const titleId = useId();
  const messageId = useId();
  // The navigator's back counts as "no", just like Escape, which arrives through onClose.
  useOverlayBack(() => onAnswer(false));
  return (
    <Dialog
      open
      onClose={() => onAnswer(false)}
      role="alertdialog"
      aria-labelledby={titleId}
      aria-describedby={messageId}
      fullWidth
      maxWidth="xs"
    >
      <DialogTitle id={titleId}>Delete forever?</DialogTitle>
      <DialogContent>
        <DialogContentText id={messageId} sx={{ overflowWrap: "anywhere" }}>
          “{title}” will be deleted on all your devices. This cannot be undone.
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button autoFocus onClick={() => onAnswer(false)}>
          Cancel
        </Button>
        <Button color="error" onClick={() => onAnswer(true)}>
          {deleteForeverLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

function TrashEntry({
  trashed,
  busy,
  onRestore,
  onDeleteForever,
}: {
  trashed: TrashedNote;
  /**
   * True while either action runs on this note; it disables both buttons, so a restore and a
   * deletion can't overlap.
   */
  busy: boolean;
  onRestore: () => void;
  onDeleteForever: () => void;
}) {
  const titleId = useId();
  const { title, preview } = entryText(trashed);
  return (
    <ListItem
      aria-labelledby={titleId}
      divider
      sx={{ flexDirection: "column", alignItems: "stretch", gap: 0.5, py: 1.5 }}
    >
      <Typography
        id={titleId}
        variant="subtitle1"
        component="h2"
        sx={{ fontWeight: 600, ...clamped(2) }}
      >
        {title}
      </Typography>
      {preview !== "" && (
        <Typography variant="body2" color="text.secondary" sx={clamped(2)}>
          {preview}
        </Typography>
      )}
      <Typography variant="caption" color="text.secondary">
        {trashed.deletedAt ? `Deleted ${noteDayText(trashed.deletedAt)}` : "Deleted"}
      </Typography>
      <Stack direction="row" spacing={1} sx={{ justifyContent: "flex-end" }}>
        <Button startIcon={<RestoreIcon />} disabled={busy} onClick={onRestore}>
          {restoreLabel}
        </Button>
        <Button
          startIcon={<DeleteForeverIcon />}
          color="error"
          disabled={busy}
          onClick={onDeleteForever}
        >
          {deleteForeverLabel}
        </Button>
      </Stack>
    </ListItem>
  );
}

/** Opens the trash over the app's pages. */
export function openTrash(): void {
  // Set only while the app's navigator is mounted; opening the trash without it is a programming
  // error, hence the throw.
  const navigator = appNavigatorKey.current;
  if (!navigator) throw new Error("The app's navigator is not mounted");
  void navigator.push(<TrashScreen />);
}

/** The deleted notes, newest deletion first: each can be restored or deleted forever. */
export function TrashScreen() {
  const navigator = useNavigator();
  const { list, busy, restore, deleteForever } = useTrashState();
  // The entry acted on leaves the list with the button that had the focus: the focus stays here.
  const content = useRef<HTMLDivElement>(null);
  // Called only after an action succeeded. The screen may have been left meanwhile, so the ref can
  // be empty.
  const done = (text: string) => {
    content.current?.focus();
    showShortMessage(navigator, text);
  };

  // A write that fails (storage full, say) changes nothing, and the user is told.
  const onRestore = async (id: string) => {
    try {
      // False means that nothing was done, for example because an action on this note was already
      // under way; then no message is shown.
      if (await restore(id)) done("Note restored");
    } catch (error) {
      log(`Restoring note ${id} failed: ${error}`);
      showShortMessage(navigator, "The note could not be restored.");
    }
  };
  const onDeleteForever = async (trashed: TrashedNote) => {
    // The note becomes busy only when deleteForever is called below, so a "no" leaves nothing to
    // undo.
    if (!(await confirmDeleteForever(navigator, entryText(trashed).title))) return;
    try {
      if (await deleteForever(trashed.id)) done("Note deleted forever");
    } catch (error) {
      log(`Deleting note ${trashed.id} forever failed: ${error}`);
      showShortMessage(navigator, "The note could not be deleted.");
    }
  };

  let body;
  // Only until the first read ends: later reads keep the old list on screen until their result
  // replaces it, so the spinner doesn't flash after an action.
  if (list.kind === "waiting") {
    body = <CircularProgress sx={{ m: "auto" }} aria-label="Loading the trash" />;
  } else if (list.kind === "error") {
    body = (
      <Typography role="alert" color="text.secondary" sx={{ m: "auto", p: 3 }}>
        The trash could not be read.
      </Typography>
    );
  } else if (list.notes.length === 0) {
    body = (
      <Typography color="text.secondary" align="center" sx={{ m: "auto", p: 3 }}>
        The trash is empty.
      </Typography>
    );
  } else {
    body = (
      <List aria-label={trashTitle} sx={{ width: "100%", maxWidth: 720, mx: "auto", py: 0 }}>
        {list.notes.map((trashed) => (
          <TrashEntry
            key={trashed.id}
            trashed={trashed}
            busy={busy.has(trashed.id)}
            onRestore={() => void onRestore(trashed.id)}
            onDeleteForever={() => void onDeleteForever(trashed)}
          />
        ))}
      </List>
    );
  }

  // The box that takes the focus stands around the body, not in it, so it stays mounted when the
  // last entry goes and the empty text takes the list's place. Its tabIndex of -1 lets code focus
  // it but keeps it out of the Tab order.
  return (
    <ScreenScaffold title={trashTitle} onBack={() => navigator.pop()}>
      <Typography
        variant="body2"
        color="text.secondary"
        sx={{
          px: 2,
          pt: 1.5,
          pb: 0.5,
          maxWidth: 720,
          mx: "auto",
          width: "100%",
          boxSizing: "border-box",
        }}
      >
        Deleted notes are kept here for 30 days, then deleted forever.
      </Typography>
      <Box
        ref={content}
        tabIndex={-1}
        sx={{
          flex: 1,
          overflowY: "auto",
          display: "flex",
          flexDirection: "column",
          outline: "none",
        }}
      >
        {body}
      </Box>
    </ScreenScaffold>
  );
}
