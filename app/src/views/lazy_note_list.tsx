import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import { lazy, memo, Suspense } from "react";
import type { NoteListProps } from "./home_screen_note_list";

// The list's code (its virtualiser and cards) is fetched and read in a task of its own, so
// neither reading the home screen's code nor its first drawing is one long task.
const ListCode = lazy(() =>
  import("./home_screen_note_list").then((list) => ({ default: list.NoteList })),
);

/** Until the code is there, what the list shows while it waits for its notes. */
const waiting = (
  <Box
    sx={{
      flex: 1,
      minHeight: "100%",
      display: "flex",
      alignItems: "center",
      justifyContent: "center",
      p: 3,
    }}
  >
    <CircularProgress aria-label="Loading notes" />
  </Box>
);

/** The home screen's note list, its code loaded on its own. */
export const NoteList = memo(function NoteList(props: NoteListProps) {
  return (
    <Suspense fallback={waiting}>
      <ListCode {...props} />
    </Suspense>
  );
});
