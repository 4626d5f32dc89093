import { fireEvent, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import { useHomeDevice } from "../../test/home_device";
import { DatabaseProvider } from "../db/database_provider";
import { Note } from "../models/note";
import { setLogSink } from "../utils/log";

const slow = { timeout: 10_000 };

describe("NoteDetailScreen", () => {
  const device = useHomeDevice();
  const user = () => userEvent.setup();

  /** The home screen with one stored note, whose card opens the editor. */
  async function editorOf(note: Note) {
    await device.db.insertNote(note);
    device.show({ services: [{ type: DatabaseProvider, create: () => device.db }] });
    await user().click(await screen.findByText(note.title, {}, slow));
    // The editor's code loads on first use, which takes a while on a busy machine.
    await screen.findByRole("heading", { name: "Edit Note" }, slow);
    const content = screen.getByRole("textbox", { name: "Content" });
    await waitFor(() => expect((content as HTMLTextAreaElement).value).toBe(note.text), slow);
    return content as HTMLTextAreaElement;
  }

  /** The database may grow by `pages` pages of its current size; none by default. */
  async function storageRoom(pages = 0) {
    const db = await device.db.database;
    const [row] = await db.query("PRAGMA page_count");
    await db.query(`PRAGMA max_page_count = ${Number(row!["page_count"]) + pages}`);
  }

  it("draws no media card again while the text is typed or another card is removed", async () => {
    const media = Object.fromEntries(
      ["Harbour", "Receipt", "Garden"].map((text, i) => [
        String(i + 1),
        { type: "image", filePath: `/media/image/${i}.jpg`, text },
      ]),
    );
    const note = Note.newOnDevice({ title: "Trip", text: "Photos" }).copyWith({
      data: JSON.stringify(media),
    });
    const content = await editorOf(note);
    await screen.findByText("Garden", {}, slow);
    const drawn: string[] = [];
    const restore = setLogSink((line) => {
      if (line.startsWith("MediaCard: ")) drawn.push(line);
    });
    try {
      await user().type(content, " of the coast");
      await user().click(screen.getAllByRole("button", { name: "Remove attachment" })[0]!);
    } finally {
      restore();
    }

    expect(content.value).toBe("Photos of the coast");
    expect(screen.queryByText("Harbour")).toBeNull();
    expect(screen.getAllByRole("button", { name: "Remove attachment" })).toHaveLength(2);
    expect(drawn).toEqual([]);
  });

  it("stays open with the text when storage is full, says so, and leaves once it is stored", async () => {
    const content = await editorOf(Note.newOnDevice({ title: "Long", text: "start" }));
    await storageRoom();
    const long = "a long text ".repeat(20_000);
    fireEvent.change(content, { target: { value: long } });
    await user().click(screen.getByRole("button", { name: "Save" }));

    expect(
      await screen.findByText(/could not be stored because storage is full/, {}, slow),
    ).toBeTruthy();
    expect(screen.getByRole("heading", { name: "Edit Note" })).toBeTruthy();
    expect(content.value).toBe(long);

    await storageRoom(10_000);
    await user().click(screen.getByRole("button", { name: "Save" }));
    await screen.findByRole("heading", { name: "Notes" }, slow);
    const stored = await device.db.getNoteById(
      (await device.db.getAllNotes()).find((n) => n.title === "Long")!.id,
    );
    expect(stored?.["text"]).toBe(long);
  });
});
