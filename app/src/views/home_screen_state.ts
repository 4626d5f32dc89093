import { createElement, useCallback, useEffect, useMemo, useState } from "react";
import { Note } from "../models/note";
import { platform } from "../platform";
import { TextExtractionProvider } from "../providers/text_extraction_provider";
import { AuthenticationRepository } from "../repositories/authentication_repository";
import { NoteRepository } from "../repositories/note_repository";
import { useNavigator } from "../ui/navigator";
import { log } from "../utils/log";
import { useService } from "../utils/service_scope";
import { LoginScreen } from "./login_screen";
import {
  notGranted as showNotGranted,
  takePhoto as runPhotoIntake,
  type PermissionName,
} from "./photo_intake";
import { settingsCatalogue } from "./settings_catalogue";
import { SettingsScreen } from "./settings_screen";

/** What the note stream has given so far. */
export type NoteListState =
  | { readonly kind: "waiting" }
  | { readonly kind: "error" }
  | { readonly kind: "notes"; readonly notes: readonly Note[] };

/** Whether the note is shown under the search text: a plain substring test, without case. */
export function noteMatches(note: Note, searchQuery: string): boolean {
  if (searchQuery === "") return true;
  const query = searchQuery.toLowerCase();
  return note.title.toLowerCase().includes(query) || note.text.toLowerCase().includes(query);
}

/** Starts a task without waiting for it; its failure is logged, as nobody is there to see it. */
export function started(task: Promise<unknown>, what: string): void {
  task.catch((error: unknown) => log(`${what} failed: ${error}`));
}

/** The home screen's state: the note stream's latest list, the search text and the actions. */
export function useHomeScreenState() {
  const noteRepo = useService(NoteRepository, { listen: false });
  const navigator = useNavigator();
  // Listened to, so the progress bar follows a running extraction.
  const extraction = useService(TextExtractionProvider);
  // Made with the state, as the settings' Log Out signs out through it.
  const [authRepo] = useState(() => new AuthenticationRepository());
  const [searchQuery, setSearchQuery] = useState("");
  const [notes, setNotes] = useState<NoteListState>({ kind: "waiting" });

  const _refreshNotes = useCallback(() => noteRepo.refreshNotes(), [noteRepo]);

  useEffect(() => {
    // A home screen shown again (after a sign-out, say) finds the stream its predecessor closed.
    noteRepo.reinitializeStream();
    const notesSubscription = noteRepo.noteUpdates.listen(
      (list) => {
        log(`Stream emitted: ${list.length} notes`);
        setNotes({ kind: "notes", notes: list });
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

  const _onSearchChanged = useCallback((text: string) => setSearchQuery(text), []);

  /** Re-reads the notes, then syncs with the server without waiting for it. */
  const _reloadNotes = useCallback(async () => {
    await _refreshNotes();
    started(noteRepo.syncNotesWithServer(), "Syncing notes");
  }, [noteRepo, _refreshNotes]);

  const _deleteNote = useCallback(
    async (id: string) => {
      await noteRepo.deleteNote(id);
      started(_refreshNotes(), "Refreshing notes");
    },
    [noteRepo, _refreshNotes],
  );

  /** A quick note titled with the search text exactly as typed; the field is cleared. */
  const submitNote = useCallback(() => {
    if (searchQuery === "") return;
    started(
      noteRepo.addOrUpdateNote(Note.newOnDevice({ title: searchQuery, text: "" })),
      "Storing the quick note",
    );
    setSearchQuery("");
  }, [noteRepo, searchQuery]);

  const _showSettings = useCallback(() => {
    const onLogOut = () => {
      started(authRepo.signOut(), "Signing out");
      // The login screen replaces every page, so going back cannot reach the notes.
      void navigator.replaceAll(createElement(LoginScreen));
    };
    const settings = createElement(SettingsScreen, {
      title: "Settings",
      items: settingsCatalogue({ onLogOut }),
    });
    void navigator.push(settings).then(() => started(_refreshNotes(), "Refreshing notes"));
  }, [authRepo, navigator, _refreshNotes]);

  const notGranted = useCallback(
    (name: PermissionName) => showNotGranted(navigator, name),
    [navigator],
  );

  /** A photo taken or picked becomes a new note of its text; the list shows it once stored. */
  const takePhoto = useCallback(async () => {
    const path = await runPhotoIntake(navigator, notGranted);
    if (path !== undefined) started(extraction.processImage(path, true), "Reading the photo");
  }, [navigator, notGranted, extraction]);

  /** Picked files become one new note of their texts. */
  const attachFile = useCallback(async () => {
    try {
      const picked = await platform().filePicker.pickFiles({ multiple: true });
      if (picked.length === 0) {
        log("No file selected");
      } else {
        const paths = [...new Set(picked)];
        log(` File paths: [${paths.join(", ")}]`);
        started(extraction.processFiles(paths), "Processing files");
      }
    } catch (error) {
      log(`Error picking file: ${error}`);
    }
    started(_refreshNotes(), "Refreshing notes");
  }, [extraction, _refreshNotes]);

  const visibleNotes = useMemo(
    () => (notes.kind === "notes" ? notes.notes.filter((n) => noteMatches(n, searchQuery)) : []),
    [notes, searchQuery],
  );

  return {
    searchQuery,
    notes,
    visibleNotes,
    _onSearchChanged,
    _refreshNotes,
    _reloadNotes,
    _deleteNote,
    submitNote,
    _showSettings,
    takePhoto,
    notGranted,
    attachFile,
    isExtracting: extraction.isExtracting,
  };
}

export type HomeScreenState = ReturnType<typeof useHomeScreenState>;
