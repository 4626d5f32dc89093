/*
 * Puts a note's version history in a modal overlay and hands the chosen version back to the
 * caller. The opening function owns closing: the dialog gets one callback to close and one to
 * pick, and both end in the same guarded step. The dialog reads the versions when it mounts and
 * holds the outcome as its only state. That one value selects between spinner, failure text, empty
 * text and list.
 */
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemText from "@mui/material/ListItemText";
import { useEffect, useId, useState } from "react";
import type { DateTime } from "../models/date_time";
import { AuthenticationRepository } from "../repositories/authentication_repository";
import {
  fetchNoteVersions,
  type NoteVersion,
  type VersionSource,
  type VersionsOutcome,
} from "../repositories/note_versions";
import { useOverlayBack } from "../ui/navigator";
import type { NavigatorApi } from "../ui/navigator_key";
import { log } from "../utils/log";
import { useService } from "../utils/service_scope";

export const historyTitle = "History";

const versionSourceText: Record<VersionSource, string> = {
  "this-device": "this device",
  "another-device": "another device",
  assistant: "the assistant",
};

/**
 * Built once and shared by all rows; the undefined locale means the runtime's default one.
 */
const timeFormat = new Intl.DateTimeFormat(undefined, { dateStyle: "medium", timeStyle: "short" });

/**
 * A version without a time still gets a row label, "Earlier", instead of an invalid date.
 */
function timeText(time: DateTime | undefined): string {
  return time ? timeFormat.format(new Date(time.millisecondsSinceEpoch)) : "Earlier";
}

/**
 * Title and text become one line: "Trip " with "a\n b" gives "Trip a b". The outer trim drops the
 * joining space when either part is blank. Above 80 UTF-16 units, 79 are kept plus the ellipsis,
 * so the result is at most 80 long.
 */
function previewOf(version: NoteVersion): string {
  const { title, text } = version.note;
  const flat = `${title.trim()} ${text.trim()}`.replace(/\s+/g, " ").trim();
  return flat.length > 80 ? `${flat.slice(0, 79)}…` : flat === "" ? "(empty)" : flat;
}

/**
 * Shows the note's earlier versions over every page; picking one hands it to `onPick` and
 * closes the list. The back gesture and Escape close it without a choice.
 */
export function openNoteHistory(
  navigator: NavigatorApi,
  noteId: string,
  onPick: (version: NoteVersion) => void | Promise<void>,
): void {
  // Several ways of closing can fire for one dialog, and the flag lets only the first reach the
  // overlay. `close` is assigned further down, so `done` must not run before `showOverlay` has
  // returned.
  let closed = false;
  const done = () => {
    if (closed) return;
    closed = true;
    close();
  };
  const pick = (version: NoteVersion) => {
    done();
    // `onPick` may return nothing or a promise; wrapping it gives both a `catch`, so a rejected
    // restore is logged after the list has gone.
    Promise.resolve(onPick(version)).catch((error: unknown) =>
      log(`Restoring a version failed: ${error}`),
    );
  };
  const close = navigator.showOverlay(
    <NoteHistoryDialog noteId={noteId} onPick={pick} onClose={done} />,
    { modal: true },
  );
}

function NoteHistoryDialog({
  noteId,
  onPick,
  onClose,
}: {
  noteId: string;
  onPick: (version: NoteVersion) => void;
  onClose: () => void;
}) {
  const auth = useService(AuthenticationRepository, { listen: false });
  const titleId = useId();
  const [outcome, setOutcome] = useState<VersionsOutcome | undefined>();
  useOverlayBack(onClose);
  // An answer that arrives after unmounting, or for an earlier note id, finds its own `live` false
  // and is dropped.
  useEffect(() => {
    let live = true;
    void fetchNoteVersions(auth, noteId).then((read) => {
      if (live) setOutcome(read);
    });
    return () => {
      live = false;
    };
  }, [auth, noteId]);

  let body;
  if (!outcome) {
    body = (
      <CircularProgress aria-label="Reading the history" sx={{ display: "block", mx: "auto" }} />
    );
  } else if (!outcome.ok) {
    body = (
      <DialogContentText>
        {outcome.reason === "signedOut"
          ? "You are signed out. Sign in again to see this note's history."
          : "The history could not be read. Check your connection and try again."}
      </DialogContentText>
    );
  } else if (outcome.versions.length === 0) {
    body = <DialogContentText>No earlier versions of this note yet.</DialogContentText>;
  } else {
    body = (
      <List aria-label="Earlier versions" disablePadding>
        {outcome.versions.map((version) => (
          <ListItemButton key={version.versionId} onClick={() => onPick(version)}>
            <ListItemText
              primary={`${timeText(version.time)} · ${versionSourceText[version.source]}`}
              secondary={previewOf(version)}
              slotProps={{ secondary: { sx: { overflowWrap: "anywhere" } } }}
            />
          </ListItemButton>
        ))}
      </List>
    );
  }
  // The side padding is narrower around rows because they bring their own: by default 8px here
  // plus 16px in the row equals the 24px used for plain text.
  return (
    <Dialog open onClose={onClose} aria-labelledby={titleId} fullWidth maxWidth="xs">
      <DialogTitle id={titleId}>{historyTitle}</DialogTitle>
      <DialogContent sx={{ px: outcome?.ok && outcome.versions.length > 0 ? 1 : 3 }}>
        {body}
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Close</Button>
      </DialogActions>
    </Dialog>
  );
}
