import { lazy, memo, Suspense } from "react";
import type { NoteListProps } from "./home_screen_note_list";
import { ListLoading } from "./note_list_centred";

// The list's code (its virtualiser and cards) is fetched and read in a task of its own, so
// neither reading the home screen's code nor its first drawing is one long task.
const ListCode = lazy(() =>
  import("./home_screen_note_list").then((list) => ({ default: list.NoteList })),
);

/** The home screen's note list, its code loaded on its own. */
export const NoteList = memo(function NoteList(props: NoteListProps) {
  return (
    <Suspense fallback={<ListLoading />}>
      <ListCode {...props} />
    </Suspense>
  );
});
