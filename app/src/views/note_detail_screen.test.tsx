/*
 * Drives the rendered app from a card on the home screen into the editor, then compares what the
 * fields show with what the database holds. A test's note goes into the database before the home
 * screen is shown, because its card is the way in. Covered are the redrawing of media cards, a
 * database that cannot grow, and a text long enough to be edited in blocks.
 */
import { fireEvent, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import { useHomeDevice } from "../../test/home_device";
import { DatabaseProvider } from "../db/database_provider";
import { Note } from "../models/note";
import { setLogSink } from "../utils/log";
import { blocksAbove } from "./content_blocks";
import { NoteDrafts } from "./note_detail_drafts";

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
    // SQLite refuses to grow a database past max_page_count. With `pages` at 0 the limit equals
    // the present size, so a write that needs a new page fails the way it does on a full disk.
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
    // Draws are counted by their log lines. The sink goes in after the last card was found, so the
    // first drawing is not counted.
    const restore = setLogSink((line) => {
      if (line.startsWith("MediaCard: ")) drawn.push(line);
    });
    try {
      await user().type(content, " of the coast");
      // The first card is the telling one to remove: the two behind it move up a place, and keys
      // taken from the position would change for both.
      await user().click(screen.getAllByRole("button", { name: "Remove attachment" })[0]!);
    } finally {
      // Put back even when a step above throws, so later tests do not log into this list.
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
    // 12 characters 20,000 times make 240,000, far more than the pages already there have left
    // over.
    const long = "a long text ".repeat(20_000);
    // One change event carries the whole text; typing it would send 240,000 separate keys.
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

  describe("a huge note, whose text is edited in blocks", () => {
    // Each of the 80 chapters is padded to at least a sixtieth of blocksAbove, so the text is at
    // least a third longer than that limit, whatever its value. The tomato takes two UTF-16 units,
    // which makes an offset counted in whole characters come out wrong.
    const huge = Array.from({ length: 80 }, (_, i) =>
      `Chapter ${i} 🍅 `.padEnd(Math.ceil(blocksAbove / 60), "line of text "),
    ).join("\n\n");

    async function blocksOf(note: Note) {
      await device.db.insertNote(note);
      device.show({ services: [{ type: DatabaseProvider, create: () => device.db }] });
      await user().click(await screen.findByText(note.title, {}, slow));
      const group = await screen.findByRole("group", { name: "Content" }, slow);
      // A function, not a list: an edit can split or join blocks, so the text areas are looked up
      // again at each call.
      const areas = () => [...group.querySelectorAll("textarea")];
      await waitFor(() => expect(areas().every((a) => !a.readOnly)).toBe(true), slow);
      return areas;
    }

    const stored = async (id: string) => (await device.db.getNoteById(id))?.["text"];

    it("stores exactly what was typed, a block's keys at their place in the text", async () => {
      const note = Note.newOnDevice({ title: "Book", text: huge });
      const areas = await blocksOf(note);
      expect(areas().length).toBeGreaterThan(2);
      // The blank line between two blocks belongs to neither value, so joining with it must give
      // back the note's text exactly.
      expect(
        areas()
          .map((a) => a.value)
          .join("\n\n"),
      ).toBe(huge);
      const third = areas()[2]!;
      // The chapter numbers make a block's text unique, so indexOf finds where this block starts
      // in the note. Adding 5 turns the caret's place in the block into its place in the whole
      // text.
      const at = huge.indexOf(third.value) + 5;
      await user().click(third);
      third.setSelectionRange(5, 5);
      // Two keys in quick succession, a break, and a join of two blocks.
      await user().keyboard("ab{Enter}");
      const last = areas().at(-1)!;
      const lastText = last.value;
      await user().click(last);
      last.setSelectionRange(0, 0);
      await user().keyboard("{Backspace}");

      const typed = huge.slice(0, at) + "ab\n" + huge.slice(at);
      // Backspace at the last block's start takes the line break before it.
      const lastAt = typed.length - lastText.length;
      // One of the two line breaks stays. For "x\n\ny" with "y" as the last block, lastAt is 3,
      // and the slices give "x\n" and "y".
      const expected = typed.slice(0, lastAt - 1) + typed.slice(lastAt);
      await waitFor(async () => expect(await stored(note.id)).toBe(expected), slow);
    });

    it("keeps what was typed when the page goes away before it was stored", async () => {
      const note = Note.newOnDevice({ title: "Diary", text: huge });
      const areas = await blocksOf(note);
      const first = areas()[0]!;
      await user().click(first);
      first.setSelectionRange(0, 0);
      await user().keyboard("Z");
      // Sent straight after the key, with no pause in which typing would be stored by itself.
      window.dispatchEvent(new Event("pagehide"));

      const drafts = (await NoteDrafts.open()).all();
      expect(drafts.map((d) => d.text)).toEqual([`Z${huge}`]);
      await waitFor(async () => expect(await stored(note.id)).toBe(`Z${huge}`), slow);
    });

    it("keeps the title another device wrote meanwhile and stores the text typed over it", async () => {
      const note = Note.newOnDevice({ title: "Log", text: huge });
      const areas = await blocksOf(note);
      // Changes both fields behind the open editor's back. Only the text is then edited here, so
      // the typed text replaces " synced" while the new title must survive.
      await device.db.insertNote(note.copyWith({ title: "Log, renamed", text: `${huge} synced` }));
      const last = areas().at(-1)!;
      await user().click(last);
      await user().keyboard("{Control>}{End}{/Control}!");

      await waitFor(async () => expect(await stored(note.id)).toBe(`${huge}!`), slow);
      expect((await device.db.getNoteById(note.id))?.["title"]).toBe("Log, renamed");
    });
  });
});
