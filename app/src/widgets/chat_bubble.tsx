import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import CircularProgress from "@mui/material/CircularProgress";
import { grey } from "@mui/material/colors";
import Paper from "@mui/material/Paper";
import Typography from "@mui/material/Typography";
import type { Message, NoteRow } from "../views/chat_exchange";

interface Colours {
  bubble: string;
  text: string;
  card: string;
  cardText: string;
}

// The same in both themes: they tell the two speakers apart.
const userColours: Colours = {
  bubble: grey[300],
  text: "#000000",
  card: grey[800],
  cardText: "#FFFFFF",
};
const assistantColours: Colours = {
  bubble: grey[800],
  text: "#FFFFFF",
  card: grey[300],
  cardText: "#000000",
};

// Empty lines keep their height, so an empty reply or title still shows as a line.
const line = { display: "block", minHeight: "1.5em", lineHeight: 1.5 } as const;

export interface ChatBubbleProps {
  message: Message;
  /** Run by a tap on a related note's card; without it the cards only show their notes. */
  onOpenNote?: (row: NoteRow) => void;
}

/** One message of the conversation: the user's on the right, everything else on the left. */
export function ChatBubble({ message, onOpenNote }: ChatBubbleProps) {
  const fromUser = message.role === "user";
  const colours = fromUser ? userColours : assistantColours;
  return (
    <Box
      sx={{
        display: "flex",
        justifyContent: fromUser ? "flex-end" : "flex-start",
        pl: fromUser ? "12%" : 0,
        pr: fromUser ? 0 : "12%",
        my: 0.75,
      }}
    >
      <Paper
        elevation={1}
        role="group"
        // Screen readers say who speaks; the colours say it to the eye.
        aria-label={fromUser ? "You" : "Assistant"}
        sx={{
          bgcolor: colours.bubble,
          // The dark theme lightens raised surfaces; these colours stay as they are.
          backgroundImage: "none",
          color: colours.text,
          borderRadius: 2.5,
          px: 1.75,
          py: 1,
          minWidth: 0,
          maxWidth: "100%",
          display: "flex",
          flexDirection: "column",
          alignItems: "flex-start",
        }}
      >
        {message.isPending ? (
          <CircularProgress
            size={16}
            thickness={3}
            aria-label="Waiting for the answer"
            sx={{ color: "#FFFFFF", my: 0.5 }}
          />
        ) : (
          <Typography
            component="p"
            sx={{ ...line, fontSize: 16, whiteSpace: "pre-wrap", overflowWrap: "anywhere" }}
          >
            {message.content}
          </Typography>
        )}
        {message.relatedNotes.map((row, index) => (
          <RelatedNoteCard
            key={`${index}:${String(row["id"])}`}
            row={row}
            colours={colours}
            onOpen={onOpenNote && (() => onOpenNote(row))}
          />
        ))}
      </Paper>
    </Box>
  );
}

function textOf(row: NoteRow, key: string): string {
  const value = row[key];
  return value === undefined || value === null ? "" : String(value);
}

function RelatedNoteCard({
  row,
  colours,
  onOpen,
}: {
  row: NoteRow;
  colours: Colours;
  onOpen: (() => void) | undefined;
}) {
  const firstLine = textOf(row, "text").split(/\r\n|\n|\r/)[0]!;
  const content = (
    <>
      <Typography
        component="span"
        sx={{ ...line, fontSize: 16, fontWeight: 700, overflowWrap: "anywhere" }}
      >
        {textOf(row, "title")}
      </Typography>
      <Typography component="span" noWrap sx={{ ...line, fontSize: 14, maxWidth: "100%" }}>
        {firstLine}
      </Typography>
    </>
  );
  const card = {
    mt: 1,
    px: 1.5,
    py: 0.75,
    maxWidth: "100%",
    minWidth: 0,
    borderRadius: 1.5,
    bgcolor: colours.card,
    color: colours.cardText,
    boxShadow: 1,
    display: "flex",
    flexDirection: "column",
    alignItems: "flex-start",
    textAlign: "start",
  } as const;
  if (!onOpen) {
    return (
      <Box role="group" aria-label="Related note" data-related-note sx={card}>
        {content}
      </Box>
    );
  }
  return (
    <ButtonBase
      focusRipple
      data-related-note
      onClick={onOpen}
      sx={{ ...card, "&.Mui-focusVisible": { outline: "3px solid", outlineColor: colours.text } }}
    >
      {content}
    </ButtonBase>
  );
}
