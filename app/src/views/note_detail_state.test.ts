import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Device } from "../../test/device";
import { closedPort } from "../../test/scripted_server";
import type { MediaItem } from "../models/media_item";
import { MediaObject } from "../models/media_object";
import { Note } from "../models/note";
import { TextExtractionProvider } from "../providers/text_extraction_provider";
import { VoiceRecorderProvider } from "../providers/voice_recorder_provider";
import type { NoteRepository } from "../repositories/note_repository";
import type { TextEditingController } from "../ui/text_editing_controller";
import { _NoteDetailScreenState } from "./note_detail_state";

/** Link texts the test hands out when it chooses, to show what happens while one is awaited. */
class GatedLinks extends TextExtractionProvider {
  readonly asked: string[] = [];
  private readonly _waiting: ((text: string) => void)[] = [];
  gated = false;

  override processURL(link: string): Promise<string | undefined> {
    this.asked.push(link);
    if (!this.gated) return super.processURL(link);
    return new Promise((resolve) => this._waiting.push(resolve));
  }

  answer(text: string): void {
    this._waiting.shift()?.(text);
  }
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

/** Types one character at the cursor, as a keyboard does. */
function type(controller: TextEditingController, characters: string): void {
  for (const ch of characters) {
    const { text, selection } = controller;
    controller.value = {
      text: text.slice(0, selection.start) + ch + text.slice(selection.end),
      selection: { start: selection.start + 1, end: selection.start + 1 },
    };
  }
}

describe("the note editor", () => {
  let device: Device;
  let notes: NoteRepository;
  let links: GatedLinks;
  let recorder: VoiceRecorderProvider;
  const open: _NoteDetailScreenState[] = [];

  beforeEach(async () => {
    device = await Device.create(await closedPort());
    notes = await device.notes();
    links = new GatedLinks({ noteRepo: notes });
    recorder = new VoiceRecorderProvider({ noteRepo: notes });
  });
  afterEach(async () => {
    open.splice(0).forEach((state) => state.close());
    recorder.dispose();
    await notes.settled();
    await device.db.getAllNotes();
    await device.remove();
  });

  function editor(note?: Note): _NoteDetailScreenState {
    const state = new _NoteDetailScreenState(note, {
      noteRepo: notes,
      databaseProvider: device.db,
      extraction: links,
      recorder,
    });
    state.attach();
    open.push(state);
    return state;
  }

  async function leave(state: _NoteDetailScreenState): Promise<void> {
    state.close();
    await state._saveNote();
  }

  async function stored(id: string): Promise<Note | undefined> {
    const row = await device.db.getNoteById(id);
    return row ? Note.fromJson(row) : undefined;
  }

  async function storedNote(fields: { title: string; text: string; media?: MediaItem[] }) {
    const note = Note.newOnDevice(fields);
    await notes.addOrUpdateNote(note, { media: fields.media ?? [] });
    return (await stored(note.id))!;
  }

  describe("URL capture", () => {
    it("fires once a blank is typed behind the link, moving it to the end of the content", async () => {
      const state = editor();
      type(state.contentController, "see https://example.org/a");
      await settle();
      expect(state.mediaItems).toEqual([]);
      type(state.contentController, " ");
      await settle();
      expect(links.asked).toEqual(["https://example.org/a"]);
      expect(state.contentController.text).toBe("see   \n\nhttps://example.org/a");
      expect(state.mediaItems).toEqual([
        { type: "url", filePath: "https://example.org/a", text: "https://example.org/a" },
      ]);
      // The cursor stands where the content ended before the link text: typing goes in front.
      expect(state.contentController.selection).toEqual({ start: 6, end: 6 });
      type(state.contentController, "more ");
      await settle();
      expect(links.asked).toHaveLength(1);
      expect(state.contentController.text).toBe("see   more \n\nhttps://example.org/a");
    });

    it("fires on a line break behind the link too", async () => {
      const state = editor();
      type(state.contentController, "https://example.org\n");
      await settle();
      expect(links.asked).toEqual(["https://example.org"]);
    });

    it.each([
      ["a blank in front of the link", "https://example.org/x tail", 0, " "],
      ["a blank inside the text after it", "https://example.org/x tail", 23, " "],
    ])("does not fire for %s", async (_, start, at, typed) => {
      const state = editor();
      state.contentController.text = start;
      await settle();
      state.contentController.selection = { start: at, end: at };
      type(state.contentController, typed);
      await settle();
      expect(links.asked).toEqual([]);
    });

    it("fires when a link with one blank behind it is pasted into a field without links", async () => {
      const state = editor();
      type(state.contentController, "note: ");
      state.contentController.text = "note: https://example.org/pasted ";
      await settle();
      expect(links.asked).toEqual(["https://example.org/pasted"]);
    });

    it("takes a link typed in the title out of the title and puts its text in the content", async () => {
      const state = editor();
      type(state.contentController, "body");
      type(state.titleController, "Read https://example.org/t ");
      await settle();
      expect(state.titleController.text).toBe("Read   ");
      expect(state.contentController.text).toBe("body\n\nhttps://example.org/t");
    });

    it("keeps what was typed while the link text was read", async () => {
      links.gated = true;
      const state = editor();
      type(state.contentController, "go https://example.org/slow ");
      await settle();
      type(state.contentController, "and more");
      links.answer("Slow page");
      await settle();
      expect(state.contentController.text).toBe("go  and more \n\nSlow page");
    });
  });

  describe("leaving", () => {
    it("stores nothing for a new note left at once", async () => {
      await leave(editor());
      expect(await device.db.getAllNotes()).toEqual([]);
    });

    it("stores a title of one blank", async () => {
      const state = editor();
      type(state.titleController, " ");
      await leave(state);
      expect((await device.db.getAllNotes()).map((n) => n.title)).toEqual([" "]);
    });

    it("deletes a cleared note without media", async () => {
      const note = await storedNote({ title: "Shopping", text: "milk" });
      const state = editor(note);
      await settle();
      state.titleController.clear();
      state.contentController.clear();
      await leave(state);
      expect((await stored(note.id))?.deleted).toBe(1);
      expect(await device.db.getAllNotes()).toEqual([]);
    });

    it("keeps a cleared note that has media as it was", async () => {
      const note = await storedNote({
        title: "Receipt",
        text: "total 12",
        media: [{ type: "url", filePath: "https://example.org/r", text: "r" }],
      });
      const state = editor(note);
      await settle();
      state.titleController.clear();
      state.contentController.clear();
      await leave(state);
      expect(await stored(note.id)).toEqual(note);
    });

    it("stores an edit with this visit's media after the stored ones", async () => {
      const note = await storedNote({
        title: "Trip",
        text: "plan",
        media: [{ type: "url", filePath: "https://example.org/first", text: "first" }],
      });
      const state = editor(note);
      await settle();
      type(state.contentController, " https://example.org/second ");
      await settle();
      await leave(state);
      const saved = (await stored(note.id))!;
      expect(saved.title).toBe("Trip");
      expect(
        [...MediaObject.parse(saved.data).values()].map((m) => (m as MediaItem).filePath),
      ).toEqual(["https://example.org/first", "https://example.org/second"]);
    });

    it("removes a removed card's item from the stored note", async () => {
      const note = await storedNote({
        title: "Trip",
        text: "plan",
        media: [
          { type: "url", filePath: "https://example.org/keep", text: "keep" },
          { type: "url", filePath: "https://example.org/drop", text: "drop" },
        ],
      });
      const state = editor(note);
      state.removeMedia(state.mediaItems[1]!);
      await leave(state);
      const again = editor(await stored(note.id));
      expect(again.mediaItems.map((m) => m.filePath)).toEqual(["https://example.org/keep"]);
    });
  });

  it("keeps the words dictated up to leaving, and writes nothing into the closed editor", async () => {
    const speech = device.platform.speechRecognizer;
    const state = editor();
    type(state.contentController, "Shopping list");
    await recorder.startRecording();
    await speech.listened(1);
    speech.say("milk and eggs");
    expect(state.contentController.text).toBe("Shopping list\n\nmilk and eggs ⚫");
    state.close();
    expect(state.contentController.text).toBe("Shopping list\n\nmilk and eggs ");
    expect(recorder.isRecording).toBe(false);
    await state._saveNote();
    await recorder.startRecording();
    await speech.listened(2);
    speech.say("late words");
    expect(state.contentController.text).toBe("Shopping list\n\nmilk and eggs ");
    expect((await device.db.getAllNotes()).map((n) => n.text)).toEqual([
      "Shopping list\n\nmilk and eggs ",
    ]);
  });

  describe("opening", () => {
    it.each([
      ["a list", "[]", []],
      ["a damaged text", "{nope", []],
      ["a member that is no object", '{"1":"text"}', []],
      [
        "null members",
        '{"1":null,"2":{"type":"url","filePath":"https://e.org","text":"e"}}',
        ["https://e.org"],
      ],
    ])("shows the cards of %s", async (_, data, paths) => {
      const note = Note.newOnDevice({ title: "t", text: "x" }).copyWith({ data });
      expect(editor(note).mediaItems.map((m) => m.filePath)).toEqual(paths);
    });

    it("fires for a stored note ending in a link and a blank at the field's first change", async () => {
      const note = await storedNote({ title: "Saved", text: "read https://example.org/later " });
      const state = editor(note);
      await settle();
      state.contentController.selection = { start: 0, end: 0 };
      await settle();
      expect(links.asked).toEqual(["https://example.org/later"]);
    });

    it("binds dictation to the content field and lets go of it when closed", () => {
      const state = editor();
      expect(recorder.isEditingNote).toBe(true);
      expect(recorder.targetController).toBe(state.contentController);
      state.close();
      expect(recorder.targetController).toBeUndefined();
    });
  });
});
