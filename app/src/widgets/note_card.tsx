import { useTheme } from "@mui/material/styles";
import { memo } from "react";
import type { Note } from "../models/note";
import { audioDetailsText, untitledCardName } from "./audio_note_label";
import { useClipDuration } from "./clip_duration";
import { cardLook } from "./note_card_look";
import { noteCardClasses as classes, noteCardCss, noteCardStyleKey } from "./note_card_style";

export interface NoteCardProps {
  note: Note;
  /** Run by a tap anywhere but the close icon. */
  onTap: () => void;
  /** Run by the close icon, without asking. */
  onDelete: () => void;
}

/** Material's close icon. */
const closePath =
  "M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z";

/**
 * One note of the list: its title and a one-line preview over a gradient of its media colours.
 * Plain elements under one stylesheet, so drawing a card works out no styles; drawn again only
 * when what it shows or its callbacks change, so a list shown again draws none of its cards anew.
 */
export const NoteCard = memo(
  function NoteCard({ note, onTap, onDelete }: NoteCardProps) {
    const dark = useTheme().palette.mode === "dark";
    const { preview, background, audio } = cardLook(note, dark);
    const hasAudio = audio !== undefined;
    const durationMs = useClipDuration(audio || undefined);
    const untitled = preview.title === "";

    return (
      <div
        className={dark ? `${classes.card} ${classes.dark}` : classes.card}
        style={{ background }}
      >
        <style href={noteCardStyleKey} precedence="medium">
          {noteCardCss}
        </style>
        <button
          type="button"
          className={classes.open}
          onClick={onTap}
          aria-label={untitled ? untitledCardName(hasAudio, durationMs) : undefined}
        >
          <span className={classes.title}>
            {untitled && hasAudio ? "Audio note" : preview.title}
          </span>
          <span className={classes.text}>{preview.text}</span>
          {hasAudio && (
            <span className={classes.details}>{audioDetailsText(durationMs, note.date)}</span>
          )}
        </button>
        <button
          type="button"
          className={classes.delete}
          aria-label="Delete note"
          onClick={onDelete}
        >
          <svg className={classes.icon} focusable="false" aria-hidden="true" viewBox="0 0 24 24">
            <path d={closePath} />
          </svg>
        </button>
      </div>
    );
  },
  (before, after) =>
    before.onTap === after.onTap &&
    before.onDelete === after.onDelete &&
    // A note read again is often the same version in a new record.
    (before.note === after.note || before.note.sameAs(after.note)),
);
