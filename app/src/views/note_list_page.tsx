/*
 * Loads the notes into component state and renders them under a one-field form. Adding writes to
 * the database first and then loads the whole list again, so the screen shows what was stored, not
 * a local guess. A failed load replaces the page with its message.
 */
import { useCallback, useEffect, useState } from "react";
import { DatabaseProvider } from "../db/database_provider";
import { Note } from "../models/note";

/** A plain list of the live notes with a field to add one. */
export function NoteListPage() {
  const [notes, setNotes] = useState<Note[] | undefined>();
  const [error, setError] = useState<string | undefined>();
  const [title, setTitle] = useState("");

  // The array is reversed in place, so the last note returned is shown first.
  const reload = useCallback(
    () =>
      DatabaseProvider.instance.getAllNotes().then(
        (all) => setNotes(all.reverse()),
        (e: unknown) => setError(e instanceof Error ? e.message : String(e)),
      ),
    [],
  );

  useEffect(() => {
    void reload();
  }, [reload]);

  async function add() {
    // A title of spaces only is ignored and stays in the field.
    if (title.trim() === "") return;
    await DatabaseProvider.instance.insertNote(Note.newOnDevice({ title: title.trim(), text: "" }));
    setTitle("");
    await reload();
  }

  if (error) return <p role="alert">{error}</p>;
  if (!notes) return <p>Loading…</p>;
  return (
    <main>
      <h1>Kelva Notes</h1>
      <form
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page.
          e.preventDefault();
          void add();
        }}
      >
        <input aria-label="New note" value={title} onChange={(e) => setTitle(e.target.value)} />
        <button type="submit">Add Note</button>
      </form>
      <ul aria-label="Notes">
        {notes.map((note) => (
          <li key={note.id}>{note.title}</li>
        ))}
      </ul>
    </main>
  );
}
