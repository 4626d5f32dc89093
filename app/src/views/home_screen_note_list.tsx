import DeleteIcon from "@mui/icons-material/Delete";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import { red } from "@mui/material/colors";
import Typography from "@mui/material/Typography";
import { observeElementRect, useVirtualizer, type Virtualizer } from "@tanstack/react-virtual";
import { memo, useCallback, useEffect, useLayoutEffect, useReducer, useRef, useState } from "react";
import type { Note } from "../models/note";
import type { NoteWindow } from "../repositories/note_window";
import { PullToRefresh } from "../ui/pull_to_refresh";
import { SwipeRow } from "../ui/swipe_row";
import { NoteCard } from "../widgets/note_card";
import type { NoteListState } from "./home_screen_state";
import { Centred, ListLoading } from "./note_list_centred";

/** Dark enough for white text and icons in both themes. */
const deleteRed = red[700];
/**
 * A row holding a card with a one-line title and preview, as the default fonts draw it, so the
 * first paint already stands where the measured rows will; rows are measured once shown.
 */
const estimatedRowHeight = 74;
/** Notes read beyond each end of the rows shown, so a scroll finds them read. */
const readAhead = 20;

export interface NoteListProps {
  notes: NoteListState;
  /** The notes that pass the search, in the stream's order; nothing before the first list. */
  visibleNotes: NoteWindow | undefined;
  /** A new search shows its matches from the first one. */
  searchQuery: string;
  /** A first sync is under way: an empty list may only be the device not knowing the notes yet. */
  syncing: boolean;
  onDelete: (id: string) => void;
  /** Opens the note in the editor; stable, like `onDelete`. */
  onOpen: (note: Note) => void;
  onReload: () => Promise<void>;
}

/** The list area: a progress indicator, a message, or the notes with their gestures. */
export const NoteList = memo(function NoteList({
  notes,
  visibleNotes,
  searchQuery,
  syncing,
  onDelete,
  onOpen,
  onReload,
}: NoteListProps) {
  if (notes.kind === "waiting" || (notes.kind === "notes" && notes.notes.length === 0 && syncing)) {
    return <ListLoading />;
  }
  if (notes.kind === "error") return <Message text="An error occurred" />;
  // An empty list can be pulled too: the server may know notes this device does not yet.
  if (!visibleNotes || visibleNotes.length === 0) {
    return (
      <PullToRefresh onRefresh={onReload} label="Refreshing notes">
        {notes.notes.length === 0 ? (
          <Message text={emptyText} hint={emptyHint} />
        ) : (
          <Message text="No notes match" />
        )}
      </PullToRefresh>
    );
  }
  return (
    <VirtualNotes
      notes={visibleNotes}
      searchQuery={searchQuery}
      onDelete={onDelete}
      onOpen={onOpen}
      onReload={onReload}
    />
  );
});

const estimateRowHeight = () => estimatedRowHeight;

// The list's first build reads no layout: a read while React commits would force the page's
// first layout inside that long task, for every row. Sizes come from the resize observers,
// which report them after the browser's own layout; until then a row counts at the estimate.

/** A row's size as its observer reported it; the last one known, or the estimate, before that. */
function measureRow(
  element: Element,
  entry: ResizeObserverEntry | undefined,
  instance: Virtualizer<HTMLDivElement, Element>,
): number {
  const box = entry?.borderBoxSize[0];
  if (box) return Math.round(box.blockSize);
  const key = instance.options.getItemKey(instance.indexFromElement(element));
  return instance.itemSizeCache.get(key) ?? estimatedRowHeight;
}

/** The scroller's size from its observer, read after a layout rather than at once. */
function observeScrollerRect(
  instance: Virtualizer<HTMLDivElement, Element>,
  report: (rect: { width: number; height: number }) => void,
): (() => void) | undefined {
  const element = instance.scrollElement;
  const observerType = instance.targetWindow?.ResizeObserver;
  if (!element || !observerType) return observeElementRect(instance, report);
  const observer = new observerType(() =>
    report({ width: element.clientWidth, height: element.clientHeight }),
  );
  observer.observe(element);
  return () => observer.disconnect();
}

/**
 * Until the scroller reports its size, the screen's: enough rows for the first paint. Not the
 * window's, whose reading may itself force a layout.
 */
const screenRect = () => ({ width: window.screen.width, height: window.screen.height });

/**
 * Only the rows in and near the view are made, so thousands of notes scroll smoothly; their notes
 * are read from the database as they come into view.
 */
function VirtualNotes({
  notes,
  searchQuery,
  onDelete,
  onOpen,
  onReload,
}: Omit<NoteListProps, "notes" | "visibleNotes" | "syncing"> & { notes: NoteWindow }) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const listRef = useRef<HTMLDivElement>(null);
  /** A note deleted while the focus was in its row, and the note whose card takes the focus. */
  const focusAfterDeletion = useRef<{ deleted: string; next: string } | null>(null);
  const [, noteRead] = useReducer((n: number) => n + 1, 0);
  useEffect(() => notes.onRead(noteRead), [notes]);
  useEffect(() => {
    const pending = focusAfterDeletion.current;
    if (!pending || notes.indexOf(pending.deleted) >= 0) return;
    focusAfterDeletion.current = null;
    rowOf(listRef.current, pending.next)?.querySelector<HTMLElement>("button")?.focus();
  }, [notes]);

  const latestDelete = useRef<(id: string) => void>(onDelete);
  const onRowDelete = useCallback((id: string) => latestDelete.current(id), []);
  const deleteNote = (id: string) => {
    const index = notes.indexOf(id);
    const row = rowOf(listRef.current, id);
    const next = index < 0 ? undefined : (notes.at(index + 1) ?? notes.at(index - 1));
    focusAfterDeletion.current =
      row?.contains(row.ownerDocument.activeElement) && next
        ? { deleted: id, next: next.id }
        : null;
    onDelete(id);
  };
  useLayoutEffect(() => {
    latestDelete.current = deleteNote;
  });
  const [initialRect] = useState(screenRect);
  // Made once per list, so the virtualiser keeps its rows' positions across renders.
  const itemKey = useCallback((index: number) => notes.at(index)?.id ?? `row ${index}`, [notes]);
  // The app is built without the React compiler, whose memoising this warning is about.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: notes.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: estimateRowHeight,
    measureElement: measureRow,
    observeElementRect: observeScrollerRect,
    initialRect,
    // A new scroller starts at the top.
    initialOffset: 0,
    getItemKey: itemKey,
    overscan: 3,
    paddingStart: 4,
    // Room below the last card for the add-note button.
    paddingEnd: 88,
  });
  // A new search starts at its first match; the list scrolls only when it is not there already.
  useEffect(() => {
    if (virtualizer.scrollOffset) virtualizer.scrollToOffset(0);
  }, [searchQuery, virtualizer]);
  const items = virtualizer.getVirtualItems();
  const first = items[0]?.index ?? 0;
  const last = items.at(-1)?.index ?? 0;
  useEffect(() => {
    void notes.load(first - readAhead, last + 1 + readAhead);
  }, [notes, first, last]);

  return (
    <PullToRefresh onRefresh={onReload} label="Refreshing notes" scrollRef={scrollRef}>
      <Box
        ref={listRef}
        role="list"
        aria-label="Notes"
        sx={{ position: "relative", height: virtualizer.getTotalSize() }}
      >
        {items.map((item) => {
          const note = notes.at(item.index);
          return (
            <Box
              key={item.key}
              role="listitem"
              aria-posinset={item.index + 1}
              aria-setsize={notes.length}
              data-index={item.index}
              data-note-id={note?.id}
              ref={virtualizer.measureElement}
              sx={{ position: "absolute", top: 0, left: 0, width: "100%", px: 1 }}
              style={{ transform: `translateY(${item.start}px)` }}
            >
              {note ? (
                <NoteRow note={note} onDelete={onRowDelete} onOpen={onOpen} />
              ) : (
                <Box sx={{ height: estimatedRowHeight }} />
              )}
            </Box>
          );
        })}
      </Box>
    </PullToRefresh>
  );
}

function rowOf(list: HTMLElement | null, id: string): HTMLElement | null {
  const rows = Array.from(list?.children ?? []) as HTMLElement[];
  return rows.find((row) => row.dataset["noteId"] === id) ?? null;
}

/** One note with its gestures; drawn again only for a new version of the note. */
const NoteRow = memo(function NoteRow({
  note,
  onDelete,
  onOpen,
}: {
  note: Note;
  onDelete: (id: string) => void;
  onOpen: (note: Note) => void;
}) {
  return (
    <SwipeRow
      pane={(close) => (
        <DeleteAction
          onPressed={() => {
            close();
            onDelete(note.id);
          }}
        />
      )}
      dismissBackground={<DismissBackground />}
      onDismissed={() => onDelete(note.id)}
    >
      <NoteCard note={note} onTap={() => onOpen(note)} onDelete={() => onDelete(note.id)} />
    </SwipeRow>
  );
});

/** The red block behind the pane and the swiped-away card, inset like the card. */
const redBlock = {
  height: "calc(100% - 8px)",
  m: 0.5,
  borderRadius: 3,
  bgcolor: deleteRed,
  color: "#FFFFFF",
} as const;

function DeleteAction({ onPressed }: { onPressed: () => void }) {
  return (
    <ButtonBase
      onClick={onPressed}
      focusRipple
      sx={{
        ...redBlock,
        width: "calc(100% - 8px)",
        flexDirection: "column",
        gap: 0.25,
        "&.Mui-focusVisible": { outline: "3px solid", outlineColor: "text.primary" },
      }}
    >
      <DeleteIcon />
      <Typography variant="body2" component="span">
        Delete
      </Typography>
    </ButtonBase>
  );
}

function DismissBackground() {
  return (
    <Box
      sx={{
        ...redBlock,
        display: "flex",
        alignItems: "center",
        justifyContent: "flex-end",
        pr: 2.5,
      }}
    >
      <DeleteIcon />
    </Box>
  );
}

const emptyText = "Press the + button to add a new note";
// Two buttons show a +: the one beside the search field needs a text typed first.
const emptyHint = "It is the round Add Note button at the bottom right.";

function Message({ text, hint }: { text: string; hint?: string }) {
  return (
    <Centred>
      <Box>
        <Typography color="text.secondary" align="center">
          {text}
        </Typography>
        {hint && (
          <Typography color="text.secondary" align="center" variant="body2" sx={{ mt: 1 }}>
            {hint}
          </Typography>
        )}
      </Box>
    </Centred>
  );
}
