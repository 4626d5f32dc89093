import { createElement, lazy, startTransition, useCallback, useEffect, useState } from "react";
import { Note } from "../models/note";
import { platform } from "../platform";
import { TextExtractionProvider } from "../providers/text_extraction_provider";
import { VoiceRecorderProvider } from "../providers/voice_recorder_provider";
import { AuthenticationRepository } from "../repositories/authentication_repository";
import { NoteRepository } from "../repositories/note_repository";
import type { NoteWindow } from "../repositories/note_window";
import { signedInAccountId } from "../repositories/signed_in_account";
import { LazyPage } from "../ui/lazy_page";
import { useNavigator } from "../ui/navigator";
import { log } from "../utils/log";
import { useService } from "../utils/service_scope";
import { LoginScreen } from "./login_screen";
import { recoverNoteDrafts } from "./note_detail_drafts";
import { NoteSearchFilter } from "./note_search_filter";
import type { PermissionName } from "./photo_intake";

// The pages beyond the list load on first use, so the first screen does not wait for their code.
const SettingsPage = lazy(() => import("./settings_page"));
const NoteDetailScreen = lazy(() =>
  import("./note_detail_screen").then((page) => ({ default: page.NoteDetailScreen })),
);
const ChatScreen = lazy(() =>
  import("./chat_screen").then((page) => ({ default: page.ChatScreen })),
);
const photoIntake = () => import("./photo_intake");

/** The editor, for a new note or the one of the id, with its code loaded on first use. */
function editorPage(noteId?: string) {
  return createElement(LazyPage, {
    title: noteId !== undefined ? "Edit Note" : "Add Note",
    children: createElement(NoteDetailScreen, { noteId }),
  });
}

/** What the note stream has given so far. */
export type NoteListState =
  | { readonly kind: "waiting" }
  | { readonly kind: "error" }
  | { readonly kind: "notes"; readonly notes: NoteWindow };

/** Starts a task without waiting for it; its failure is logged, as nobody is there to see it. */
export function started(task: Promise<unknown>, what: string): void {
  task.catch((error: unknown) => log(`${what} failed: ${error}`));
}

/**
 * The home screen's state: the note stream's latest list, the search text and the actions.
 * `firstSync` is the sync a sign-in started; until it has answered an empty list is not yet news.
 */
export function useHomeScreenState(firstSync?: Promise<unknown>) {
  const noteRepo = useService(NoteRepository, { listen: false });
  const navigator = useNavigator();
  // Listened to, so the progress bar follows a running extraction.
  const extraction = useService(TextExtractionProvider);
  const recorder = useService(VoiceRecorderProvider, { listen: false });
  // Made with the state, as the settings' Log Out signs out through it.
  const [authRepo] = useState(() => new AuthenticationRepository());
  const [searchQuery, setQuery] = useState("");
  /** A search's matches, shown until the next keystroke's are found. */
  const [searched, setSearched] = useState<{ query: string; matches: NoteWindow }>();
  /** An emptied field ends the search: the next one shows nothing of this one's. */
  const setSearchQuery = useCallback((text: string) => {
    setQuery(text);
    if (text === "") setSearched(undefined);
  }, []);
  const [notes, setNotes] = useState<NoteListState>({ kind: "waiting" });
  const [syncing, setSyncing] = useState(firstSync !== undefined);

  useEffect(() => {
    let live = true;
    const answered = () => {
      if (live) setSyncing(false);
    };
    void firstSync?.then(answered, answered);
    return () => {
      live = false;
    };
  }, [firstSync]);

  const _refreshNotes = useCallback(() => noteRepo.refreshNotes(), [noteRepo]);

  useEffect(() => {
    // A home screen shown again (after a sign-out, say) finds the stream its predecessor closed.
    noteRepo.reinitializeStream();
    const notesSubscription = noteRepo.noteUpdates.listen(
      (list) => {
        log(`Stream emitted: ${list.length} notes`);
        // The list is rendered in slices, so a long one does not hold the page.
        startTransition(() => setNotes({ kind: "notes", notes: list }));
      },
      {
        onError: (error) => {
          log(`Note stream error: ${error}`);
          setNotes({ kind: "error" });
        },
      },
    );
    started(_refreshNotes(), "Refreshing notes");
    return () => {
      notesSubscription.cancel();
      noteRepo.dispose();
    };
  }, [noteRepo, _refreshNotes]);

  // What an editor was given as the page went away (a reload, a closed tab) is stored now.
  useEffect(() => {
    started(
      signedInAccountId().then((account) => recoverNoteDrafts(noteRepo, account ?? "")),
      "Storing the editor's drafts",
    );
  }, [noteRepo]);

  const _onSearchChanged = useCallback((text: string) => setSearchQuery(text), [setSearchQuery]);

  /** Re-reads the notes from storage, then syncs with the server without waiting for it. */
  const _reloadNotes = useCallback(async () => {
    await noteRepo.refreshNotes({ fromStorage: true });
    started(noteRepo.syncNotesWithServer(), "Syncing notes");
  }, [noteRepo, _refreshNotes]);

  /** The note last deleted, as it was, while its deletion can still be undone. */
  const [deleted, setDeleted] = useState<{ note: Note; at: number } | null>(null);

  const _deleteNote = useCallback(
    async (id: string) => {
      const note = notes.kind === "notes" ? notes.notes.find(id) : undefined;
      await noteRepo.deleteNote(id);
      started(_refreshNotes(), "Refreshing notes");
      if (note) setDeleted({ note, at: Date.now() });
    },
    [noteRepo, notes, _refreshNotes],
  );

  /**
   * Brings the note back as stored (the list's copy of a very long note is cut); its new
   * last-modified time makes the next sync send it.
   */
  const undoDelete = useCallback(() => {
    if (!deleted) return;
    setDeleted(null);
    started(noteRepo.restoreNote(deleted.note.id), "Restoring the deleted note");
  }, [noteRepo, deleted]);

  const dismissUndo = useCallback(() => setDeleted(null), []);

  /** A quick note titled with the search text exactly as typed; the field is cleared. */
  const submitNote = useCallback(() => {
    if (searchQuery === "") return;
    started(
      noteRepo.addOrUpdateNote(Note.newOnDevice({ title: searchQuery, text: "" })),
      "Storing the quick note",
    );
    setSearchQuery("");
  }, [noteRepo, searchQuery, setSearchQuery]);

  const _showSettings = useCallback(() => {
    const onLogOut = () => {
      // The login screen shows once the tokens are gone from storage, so leaving the app at once
      // cannot sign the user in again. It replaces every page: going back cannot reach the notes.
      // A capture still open ends first, keeping nothing, so no next account inherits it.
      started(
        recorder
          .cancelAll()
          .then(() => authRepo.signOut())
          .then(() => navigator.replaceAll(createElement(LoginScreen))),
        "Signing out",
      );
    };
    const settings = createElement(LazyPage, {
      title: "Settings",
      children: createElement(SettingsPage, { onLogOut }),
    });
    void navigator.push(settings).then(() => started(_refreshNotes(), "Refreshing notes"));
  }, [authRepo, recorder, navigator, _refreshNotes]);

  /** The editor, for a new note or the given one; the list is read again once it closes. */
  const _openNote = useCallback(
    (note?: Note) => {
      void navigator
        .push(editorPage(note?.id))
        .then(() => started(_refreshNotes(), "Refreshing notes"));
    },
    [navigator, _refreshNotes],
  );
  const _addNote = useCallback(() => _openNote(), [_openNote]);

  /** The assistant's chat; what it stored shows in the list on coming back. */
  const _showChat = useCallback(() => {
    const onOpenNote = (noteId: string) => void navigator.push(editorPage(noteId));
    void navigator
      .push(
        createElement(LazyPage, {
          title: "Chat with OpenAI",
          children: createElement(ChatScreen, { onOpenNote }),
        }),
      )
      .then(() => started(_refreshNotes(), "Refreshing notes"));
  }, [navigator, _refreshNotes]);
  const notGranted = useCallback(
    (name: PermissionName) =>
      started(
        photoIntake().then((intake) => intake.notGranted(navigator, name)),
        "Saying what is not granted",
      ),
    [navigator],
  );

  /** A photo taken or picked becomes a new note of its text; the list shows it once stored. */
  const takePhoto = useCallback(async () => {
    const copying = extraction.pickCopying();
    try {
      const path = await (await photoIntake()).takePhoto(navigator, notGranted, copying.report);
      if (path !== undefined) started(extraction.processImage(path, true), "Reading the photo");
    } finally {
      copying.end();
    }
  }, [navigator, notGranted, extraction]);

  /** Picked files become one new note of their texts. */
  const attachFile = useCallback(async () => {
    // The bar shows from the moment the chooser returns, while the files are copied in.
    const copying = extraction.pickCopying();
    try {
      const picked = await platform().filePicker.pickFiles({
        multiple: true,
        onCopying: copying.report,
      });
      if (picked.length === 0) {
        log("No file selected");
      } else {
        const paths = [...new Set(picked)];
        log(` File paths: [${paths.join(", ")}]`);
        started(extraction.processFiles(paths), "Processing files");
      }
    } catch (error) {
      log(`Error picking file: ${error}`);
    } finally {
      copying.end();
    }
    started(_refreshNotes(), "Refreshing notes");
  }, [extraction, _refreshNotes]);

  // The field shows each keystroke at once; the list shows the matches when the database has
  // found them, and the last ones meanwhile, so a keystroke renders the list once.
  const [filter] = useState(() => new NoteSearchFilter());
  useEffect(() => {
    if (notes.kind !== "notes" || searchQuery === "") return;
    let live = true;
    filter.matching(notes.notes, searchQuery).then(
      (matches) => {
        if (live) setSearched({ query: searchQuery, matches });
      },
      (error: unknown) => log(`Searching the notes failed: ${error}`),
    );
    return () => {
      live = false;
    };
  }, [filter, notes, searchQuery]);
  const list = notes.kind === "notes" ? notes.notes : undefined;
  const shown = searchQuery === "" || !searched ? undefined : searched;
  const visibleNotes = shown?.matches ?? list;
  const filteredBy = shown?.query ?? "";

  return {
    searchQuery,
    filteredBy,
    notes,
    syncing,
    visibleNotes,
    _onSearchChanged,
    _refreshNotes,
    _reloadNotes,
    _deleteNote,
    deleted,
    undoDelete,
    dismissUndo,
    submitNote,
    _showSettings,
    _showChat,
    _openNote,
    _addNote,
    takePhoto,
    notGranted,
    attachFile,
    isExtracting: extraction.isExtracting,
    extractionProgress: extraction.progress,
  };
}

export type HomeScreenState = ReturnType<typeof useHomeScreenState>;
