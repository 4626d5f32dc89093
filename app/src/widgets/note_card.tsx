import CloseIcon from "@mui/icons-material/Close";
import Card from "@mui/material/Card";
import CardActionArea from "@mui/material/CardActionArea";
import { red } from "@mui/material/colors";
import IconButton from "@mui/material/IconButton";
import { useTheme } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import { memo } from "react";
import type { Note } from "../models/note";
import { audioDetailsText, untitledCardName } from "./audio_note_label";
import { useClipDuration } from "./clip_duration";
import { cardDisc, iconDisc } from "./icon_disc";
import { cardLook } from "./note_card_look";

export interface NoteCardProps {
  note: Note;
  /** Run by a tap anywhere but the close icon. */
  onTap: () => void;
  /** Run by the close icon, without asking. */
  onDelete: () => void;
}

// Previews keep their blanks and line breaks; long words wrap rather than widen the card.
const previewText = { display: "block", whiteSpace: "pre-wrap", overflowWrap: "anywhere" } as const;

/** A ring the keyboard's focus can be seen by on any card colour. */
const keyboardFocus = { outline: "3px solid", outlineColor: "text.primary", outlineOffset: -3 };

/**
 * One note of the list: its title and a one-line preview over a gradient of its media colours.
 * Memoised: a list shown again with the same note records renders none of its cards anew.
 */
export const NoteCard = memo(function NoteCard({ note, onTap, onDelete }: NoteCardProps) {
  const dark = useTheme().palette.mode === "dark";
  const { preview, background, audio } = cardLook(note, dark);
  const hasAudio = audio !== undefined;
  const durationMs = useClipDuration(audio || undefined);
  const untitled = preview.title === "";

  return (
    <Card
      elevation={2}
      sx={{ m: 0.5, borderRadius: 3, background, display: "flex", alignItems: "center" }}
    >
      <CardActionArea
        onClick={onTap}
        aria-label={untitled ? untitledCardName(hasAudio, durationMs) : undefined}
        sx={{
          flex: 1,
          minWidth: 0,
          alignSelf: "stretch",
          px: 2,
          py: 1.5,
          borderRadius: "inherit",
          "&.Mui-focusVisible": keyboardFocus,
        }}
      >
        <Typography
          component="span"
          variant="subtitle1"
          sx={{ ...previewText, color: dark ? "#FFFFFF" : "#000000", lineHeight: 1.4 }}
        >
          {untitled && hasAudio ? "Audio note" : preview.title}
        </Typography>
        <Typography
          component="span"
          variant="body2"
          sx={{
            ...previewText,
            color: dark ? "rgba(255, 255, 255, 0.7)" : "rgba(0, 0, 0, 0.87)",
            minHeight: "1.43em",
          }}
        >
          {preview.text}
        </Typography>
        {hasAudio && (
          <Typography
            component="span"
            variant="body2"
            sx={{
              ...previewText,
              color: dark ? "rgba(255, 255, 255, 0.7)" : "rgba(0, 0, 0, 0.87)",
            }}
          >
            {audioDetailsText(durationMs, note.date)}
          </Typography>
        )}
      </CardActionArea>
      <IconButton
        aria-label="Delete note"
        onClick={onDelete}
        sx={{
          ...iconDisc(cardDisc(dark)),
          color: red[500],
          mx: 1,
          "&.Mui-focusVisible": keyboardFocus,
        }}
      >
        <CloseIcon />
      </IconButton>
    </Card>
  );
});
