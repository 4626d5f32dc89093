/*
 * Draws the chat page: a scrolling list of message bubbles above a form with a text field and a
 * send button. The conversation, the draft text and the list's ref come from the state hook, and
 * sending goes back through that hook's function. The same ref is given to the keyboard hook,
 * whose inset pads the column and triggers a scroll to the newest message. Requests to open a
 * related note leave through the optional callback from the parent.
 */
import SendIcon from "@mui/icons-material/Send";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import TextField from "@mui/material/TextField";
import { Fragment, useEffect } from "react";
import { useKeyboardInset } from "../ui/keyboard_inset";
import { useNavigator } from "../ui/navigator";
import { ScreenScaffold } from "../ui/screen_scaffold";
import { log } from "../utils/log";
import { ChatBubble } from "../widgets/chat_bubble";
import type { NoteRow } from "./chat_exchange";
import { AnswerChanges } from "./answer_changes";
import { noteFromRow } from "./chat_note_row";
import { useChatScreenState } from "./chat_screen_state";

/** Wide screens get a centred column of this width; phones use their whole width. */
const contentMaxWidth = 720;

export interface ChatScreenProps {
  /** Opens a related note's card by the note's id; without it the cards only show their notes. */
  onOpenNote?: (noteId: string) => void;
}

/** The conversation with the assistant, and the field to ask it. */
export function ChatScreen({ onOpenNote }: ChatScreenProps) {
  const navigator = useNavigator();
  const { messages, text, setText, sendMessage, listRef } = useChatScreenState();
  const keyboardInset = useKeyboardInset(listRef);

  // The keyboard takes the bottom of the page: keep the latest message in sight above it.
  useEffect(() => {
    // An inset of zero, as when the keyboard closes, leaves the list where the reader had scrolled
    // it. Setting `scrollTop` to the whole `scrollHeight` overshoots, and the browser clamps it to
    // the last position.
    const list = listRef.current;
    if (list && keyboardInset > 0) list.scrollTop = list.scrollHeight;
  }, [keyboardInset, listRef]);

  // Stays undefined when the parent gave no callback, so the bubbles get no handler at all instead
  // of one that does nothing.
  const openNote =
    onOpenNote &&
    ((row: NoteRow) => {
      // Reading the row and the parent's callback both run inside the try: an error from either is
      // logged, and the page stays as it was.
      try {
        onOpenNote(noteFromRow(row).id);
      } catch (error) {
        log(`Cannot open the note: ${error}`);
      }
    });

  return (
    <ScreenScaffold title="Chat with OpenAI" onBack={() => navigator.pop()}>
      <Box
        sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}
        style={{ paddingBottom: keyboardInset }}
      >
        <Box
          ref={listRef}
          role="log"
          aria-label="Conversation"
          sx={{ flex: 1, minHeight: 0, overflowY: "auto", overscrollBehavior: "contain" }}
        >
          <Box sx={{ maxWidth: contentMaxWidth, mx: "auto", px: 1.5, py: 1 }}>
            {messages.map((message, index) => (
              <Fragment key={index}>
                <ChatBubble message={message} onOpenNote={openNote} />
                {message.undo && <AnswerChanges undo={message.undo} />}
              </Fragment>
            ))}
          </Box>
        </Box>
        <Box
          component="form"
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and load a page anew, dropping
            // the state held by this one.
            event.preventDefault();
            sendMessage(text);
          }}
          sx={{
            width: "100%",
            maxWidth: contentMaxWidth,
            mx: "auto",
            display: "flex",
            alignItems: "center",
            gap: 0.5,
            px: 1.5,
            pt: 1,
            pb: "calc(8px + env(safe-area-inset-bottom))",
          }}
        >
          <TextField
            fullWidth
            label="Type a message"
            value={text}
            onChange={(event) => setText(event.target.value)}
            autoComplete="off"
            slotProps={{ htmlInput: { enterKeyHint: "send" } }}
          />
          <IconButton
            type="button"
            color="primary"
            aria-label="Send"
            onClick={() => sendMessage(text.trim())}
          >
            <SendIcon />
          </IconButton>
        </Box>
      </Box>
    </ScreenScaffold>
  );
}
