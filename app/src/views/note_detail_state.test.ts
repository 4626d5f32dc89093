/*
 * Tests the editor's state object without rendering it: a test types into the title and content
 * controllers, then reads the controllers, the stored rows and the kept drafts. Repository, link
 * reader and recorder are made anew for each test and shared by the editors it opens, so one
 * editor can be left and another opened on the same note. Link and file reads can be held back to
 * show what happens while they are under way. Storing and reading run in the background, so checks
 * of their results come after a pause, a poll or an awaited call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Device } from "../../test/device";
import { closedPort } from "../../test/scripted_server";
import type { MediaItem } from "../models/media_item";
import { DateTime } from "../models/date_time";
import { MediaObject } from "../models/media_object";
import { Note } from "../models/note";
import { PendingTextReads } from "../db/pending_text_reads";
import { readFixture } from "../platform/node/extraction_fixtures";
import { textPendingNotice } from "../providers/pending_text";
import { TextExtractionProvider } from "../providers/text_extraction_provider";
import { VoiceRecorderProvider } from "../providers/voice_recorder_provider";
import type { NoteRepository } from "../repositories/note_repository";
import { readUnsent } from "../repositories/unsent_notes";
import type { TextEditingController } from "../ui/text_editing_controller";
import { NoteDrafts, recoverNoteDrafts } from "./note_detail_drafts";
import { storeFailureText } from "./note_detail_edit";
import { _NoteDetailScreenState, typingPause } from "./note_detail_state";

/** Link texts the test hands out when it chooses, to show what happens while one is awaited. */
class GatedLinks extends TextExtractionProvider {
  /**
   * Filled in the order of the calls, gated or not, so a test can tell that a link was asked for,
   * and how often.
   */
  readonly asked: string[] = [];
  private readonly _waiting: ((text: string) => void)[] = [];
  gated = false;

  /**
   * The link is noted before the gate is looked at. Ungated, the real reader answers; gated, the
   * promise stays pending until `answer` reaches it.
   */
  override processURL(link: string): Promise<string | undefined> {
    this.asked.push(link);
    if (!this.gated) return super.processURL(link);
    return new Promise((resolve) => this._waiting.push(resolve));
  }

  /**
   * Answers the link that has waited longest and does nothing when none waits. The code awaiting
   * it goes on only later, so a test pauses before it looks at the result.
   */
  answer(text: string): void {
    this._waiting.shift()?.(text);
  }

  /** While set, file reads wait for it before they start. */
  filesGate: Promise<void> | undefined;

  override async processFiles(
    ...args: Parameters<TextExtractionProvider["processFiles"]>
  ): Promise<MediaItem[]> {
    // With no gate set this awaits undefined, and the read starts almost at once.
    await this.filesGate;
    return super.processFiles(...args);
  }
}

/** A gate a test opens when it chooses. */
function gate(): { promise: Promise<void>; open: () => void } {
  // The promise runs its executor at once, so `open` is assigned before it is returned; the `!`
  // tells the compiler so.
  let open!: () => void;
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

/**
 * A timer rather than a resolved promise, so that database and link reads get turns of the event
 * loop to finish in.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

/** Types one character at the cursor, as a keyboard does. */
function type(controller: TextEditingController, characters: string): void {
  // Each character is its own change, because link capture reacts to the step in which the blank
  // arrives. The cursor moves on by one each time, so callers pass characters of a single UTF-16
  // unit.
  for (const ch of characters) {
    // Read afresh in each round: a listener may have changed text or cursor since the last
    // character. A selected range is replaced, as its end is where the rest of the text begins.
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
  // Editors opened by the running test, closed after it even when an expectation failed halfway.
  const open: _NoteDetailScreenState[] = [];

  beforeEach(async () => {
    device = await Device.create(await closedPort());
    notes = await device.notes();
    links = new GatedLinks({ noteRepo: notes, database: device.db });
    recorder = new VoiceRecorderProvider({ noteRepo: notes });
  });
  afterEach(async () => {
    // splice(0) empties the list while handing out its editors, so the next test starts with none.
    // Editors are closed before the recorder they are bound to is disposed of, and the device is
    // removed last, after the repository's work has been awaited.
    open.splice(0).forEach((state) => state.close());
    told.length = 0;
    recorder.dispose();
    await notes.settled();
    await device.db.getAllNotes();
    await device.remove();
  });

  const told: string[] = [];

  // Only the note's id is handed over, so other fields of the object passed in, however old, do
  // not reach the editor. Without a note it is an editor for a new one. `attach` is called here
  // because no screen is there to do it.
  function editor(note?: Note): _NoteDetailScreenState {
    const state = new _NoteDetailScreenState(note?.id, {
      noteRepo: notes,
      databaseProvider: device.db,
      extraction: links,
      recorder,
      tell: (text) => told.push(text),
    });
    state.attach();
    open.push(state);
    return state;
  }

  // Fails the test when the editor stays open. A test that expects a refused leave calls
  // `state.leave()` itself.
  async function leave(state: _NoteDetailScreenState): Promise<void> {
    expect(await state.leave()).toBe(true);
  }

  // Reads the row from the database, not from the editor or the repository. A deleted note is
  // still found here, though getAllNotes no longer lists it.
  async function stored(id: string): Promise<Note | undefined> {
    const row = await device.db.getNoteById(id);
    return row ? Note.fromJson(row) : undefined;
  }

  // Returns the note as read back rather than the object built here, so a test can compare whole
  // notes later and notice a changed time as well.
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
      // One blank stood in front of the link and one behind it; three remain, so the link gave way
      // to a blank. "see" and three blanks are 6 characters, which is where the cursor is
      // expected. The link's text here is the address itself.
      expect(state.contentController.text).toBe("see   \n\nhttps://example.org/a");
      expect(state.mediaItems).toEqual([
        { type: "url", filePath: "https://example.org/a", text: "https://example.org/a" },
      ]);
      // The cursor stands where the content ended before the link text: typing goes in front.
      expect(state.contentController.selection).toEqual({ start: 6, end: 6 });
      type(state.contentController, "more ");
      await settle();
      // The content now ends in the address again, and a blank typed in front of it must not
      // capture it a second time.
      expect(links.asked).toHaveLength(1);
      expect(state.contentController.text).toBe("see   more \n\nhttps://example.org/a");
    });

    it("fires on a line break behind the link too", async () => {
      const state = editor();
      type(state.contentController, "https://example.org\n");
      await settle();
      expect(links.asked).toEqual(["https://example.org"]);
    });

    // The link takes up 0 to 20 and its blank is at 21, so 0 is in front of the link and 23 lies
    // behind the "t" of "tail". In both cases a link followed by a blank is in the text, but the
    // blank just typed is not the one behind it.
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
      // Assigned in one step, as a paste arrives: the link and its blank come in a single change,
      // not character by character.
      state.contentController.text = "note: https://example.org/pasted ";
      await settle();
      expect(links.asked).toEqual(["https://example.org/pasted"]);
    });

    it("takes a link typed in the title out of the title and puts its text in the content", async () => {
      const state = editor();
      type(state.contentController, "body");
      type(state.titleController, "Read https://example.org/t ");
      await settle();
      // The title keeps three blanks just as the content does, while the link's text goes to the
      // end of the other field.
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
      // The words typed meanwhile stand among the blanks the link left, two in front and one
      // behind. Writing back the text as it was when the read began would lose them.
      expect(state.contentController.text).toBe("go  and more \n\nSlow page");
    });
  });

  describe("leaving", () => {
    it("stores nothing for a new note left at once", async () => {
      await leave(editor());
      expect(await device.db.getAllNotes()).toEqual([]);
    });

    // A blank counts as something written: fields are not trimmed to decide whether a new note is
    // empty.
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
      // Deleting marks the row instead of removing it, so it is found by id with `deleted` at 1
      // and missing from the list.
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
      // The whole note is compared: title and text come back although both were cleared, and the
      // last-modified time has not moved.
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
      // The order counts here, not just the presence of both: the item added in this visit follows
      // the stored one.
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
      // Called without a pause, so the stored cards must be there as soon as the editor is opened.
      // The item is passed as the object the editor itself lists.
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
    // Not awaited on purpose: the two checks below run before any asynchronous step, so leaving
    // must stop the recording and take away the ⚫ mark at once. The blank in front of the mark
    // stays.
    const left = state.leave();
    expect(state.contentController.text).toBe("Shopping list\n\nmilk and eggs ");
    expect(recorder.isRecording).toBe(false);
    await left;
    // A second recording after the editor was left. Its words must not reach the old controller,
    // nor the note stored from it.
    await recorder.startRecording();
    await speech.listened(2);
    speech.say("late words");
    expect(state.contentController.text).toBe("Shopping list\n\nmilk and eggs ");
    expect((await device.db.getAllNotes()).map((n) => n.text)).toEqual([
      "Shopping list\n\nmilk and eggs ",
    ]);
  });

  describe("opening", () => {
    // Data that is no usable set of items gives no cards instead of an error. In the last case
    // only the null member is dropped and the one beside it is still shown.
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
      // Written straight to the database, so the row holds exactly this data when the editor reads
      // it.
      await device.db.insertNote(note);
      const state = editor(note);
      await settle();
      expect(state.mediaItems.map((m) => m.filePath)).toEqual(paths);
    });

    it("fires for a stored note ending in a link and a blank at the field's first change", async () => {
      const note = await storedNote({ title: "Saved", text: "read https://example.org/later " });
      const state = editor(note);
      await settle();
      // Moving the cursor changes no text but still counts as a change of the field. Opening the
      // note alone asks for nothing.
      state.contentController.selection = { start: 0, end: 0 };
      await settle();
      expect(links.asked).toEqual(["https://example.org/later"]);
    });

    it("binds dictation to the content field and lets go of it when closed", () => {
      const state = editor();
      expect(recorder.isEditingNote).toBe(true);
      expect(recorder.targetController).toBe(state.contentController);
      state.close();
      // Once closed, the editor is no longer the recorder's target, so later dictation has no
      // field of it to write to.
      expect(recorder.targetController).toBeUndefined();
    });
  });

  describe("storing what was written", () => {
    it("opens a note left a moment ago as last written, and leaving it untouched writes nothing", async () => {
      const note = await storedNote({ title: "Weekend", text: "Hike" });
      const first = editor(note);
      await settle();
      type(first.contentController, " and picnic");
      // The same card is tapped again while the first editor's store is still on its way.
      const left = first.leave();
      // Opened with the old note object while the first store is still running, so the finished
      // text can only come from what that store writes.
      const again = editor(note);
      await left;
      await settle();
      expect(again.contentController.text).toBe("Hike and picnic");
      const written = await stored(note.id);
      await leave(again);
      // Equality covers the last-modified time too, which a needless store would move.
      expect(await stored(note.id)).toEqual(written);
    });

    it("restores a version as a new edit after storing what was typed, and stores nothing more on leaving", async () => {
      const note = await storedNote({ title: "Plan", text: "draft" });
      const state = editor(note);
      await settle();
      type(state.contentController, " typed");
      // The typed text has not been stored yet at this point. The version then replaces both
      // fields, not just the one that was edited.
      const restoring = state.restoreVersion({ title: "Plan v1", text: "first", data: "{}" });
      expect(await restoring).toBe(true);
      expect([state.titleController.text, state.contentController.text]).toEqual([
        "Plan v1",
        "first",
      ]);
      const restored = (await stored(note.id))!;
      expect([restored.title, restored.text]).toEqual(["Plan v1", "first"]);
      // The restored note gets a time of its own, later than the original's, and does not bring an
      // old one back.
      expect(restored.lastModified!.isAfter(note.lastModified!)).toBe(true);
      await leave(state);
      // The fields equal what the restore stored, so leaving has nothing to write; a second store
      // would show as a new time.
      expect(await stored(note.id)).toEqual(restored);
    });

    it("writes nothing for an untouched note, which keeps its last-modified time", async () => {
      const note = await storedNote({ title: "Untouched", text: "as it was" });
      const state = editor(note);
      await settle();
      // The field reports a change, but its text is the same, so this must not pass for an edit.
      state.contentController.selection = { start: 0, end: 0 };
      await leave(state);
      expect(await stored(note.id)).toEqual(note);
    });

    it("writes only the changed field over the note as it is stored by then", async () => {
      const note = await storedNote({ title: "Plans", text: "draft" });
      const state = editor(note);
      await settle();
      // Another writer (a sync, the assistant) changes the text while the title is edited.
      await notes.addOrUpdateNote(note.copyWith({ text: "from the tablet" }));
      type(state.titleController, " for May");
      await leave(state);
      const saved = (await stored(note.id))!;
      // Storing the whole note from the editor would put "draft" back over the other writer's
      // text. Only the title was edited, so only the title is written.
      expect([saved.title, saved.text]).toEqual(["Plans for May", "from the tablet"]);
    });

    it("stores while typing, after a pause, for a new note and an edit alike", async () => {
      const fresh = editor();
      type(fresh.contentController, "typed, never left");
      // The extra 100 ms leave room for the write after the pause has run out. A new note has its
      // id before it is first stored, which is how it is found below.
      await new Promise((resolve) => setTimeout(resolve, typingPause + 100));
      expect((await stored(fresh.id))?.text).toBe("typed, never left");

      const note = await storedNote({ title: "Edit", text: "one" });
      const state = editor(note);
      await settle();
      type(state.contentController, " two");
      await new Promise((resolve) => setTimeout(resolve, typingPause + 100));
      expect((await stored(note.id))?.text).toBe("one two");
    });

    it.each([
      ["a new note", undefined],
      ["an edit", { title: "Diary", text: "Monday" }],
    ])(
      "keeps what was typed in %s as the page goes away, for the next start",
      async (_, fields) => {
        // For a new note `fields` is undefined, and so is `note`; the editor then starts empty and
        // the text becomes " rain" instead of "Monday rain".
        const note = fields && (await storedNote(fields));
        const state = editor(note);
        await settle();
        type(state.contentController, " rain");
        // The page goes away at once: nothing asynchronous is waited for.
        state.flush();
        const drafts = await NoteDrafts.open();
        const [draft] = drafts.all();
        expect(draft).toMatchObject({ id: state.id, text: `${fields?.text ?? ""} rain` });
        // The store the page had begun never landed: the note is as before.
        await notes.addOrUpdateNote(
          note ?? Note.newOnDevice({ title: "", text: "x" }).copyWith({ id: state.id, deleted: 1 }),
        );
        // Kept again, because a store that did land may have dropped the draft. Recovery must then
        // find it, write its text, undo the deletion mark and leave no draft behind.
        drafts.keep(draft!);
        await recoverNoteDrafts(notes, draft!.account);
        const recovered = (await stored(state.id))!;
        expect([recovered.text, recovered.deleted]).toEqual([`${fields?.text ?? ""} rain`, 0]);
        expect(drafts.all()).toEqual([]);
      },
    );

    it("reads the note as stored now, with the attachment added since the opener got it", async () => {
      const note = await storedNote({ title: "Answer", text: "from the chat" });
      const first = editor(note);
      await settle();
      type(first.contentController, " https://example.org/added ");
      await settle();
      await leave(first);
      // The object passed in dates from before the attachment was added; the card must come from
      // the stored note.
      const again = editor(note);
      await settle();
      expect(again.mediaItems.map((m) => m.filePath)).toEqual(["https://example.org/added"]);
    });

    it("fills only the fields not touched since opening when the late read arrives in a large sync", async () => {
      const note = await storedNote({ title: "Groceries", text: "milk" });
      // The 4,000 notes make the sync large, so that the editor opens while its list still holds
      // the old copy of the note.
      const arriving = Array.from({ length: 4000 }, (_, i) =>
        Note.newOnDevice({ title: `Synced ${i}`, text: "" })
          .copyWith({ id: `s${i}` })
          .toJson(),
      );
      const renamed = note.copyWith({
        title: "Groceries (tablet)",
        lastModified: DateTime.now(),
      });
      // The sync that sent the note stores what came back; the list the editor opens from is not
      // refreshed yet.
      const sent = await readUnsent(await device.db.database);
      await notes.processServerNotes([...arriving, renamed.toJson()], [], { acknowledged: sent });
      const state = editor(note);
      // Checked without a pause: the old copy is shown first. Typing now marks the content as
      // touched before the newer row has been read.
      expect(state.contentController.text).toBe("milk");
      type(state.contentController, " and eggs");
      await settle();
      expect(state.contentController.text).toBe("milk and eggs");
      // The title was not touched, so the late read may fill it. The content keeps "milk and
      // eggs", which the row read does not contain.
      expect(state.titleController.text).toBe("Groceries (tablet)");
      await leave(state);
      const saved = (await stored(note.id))!;
      expect([saved.title, saved.text]).toEqual(["Groceries (tablet)", "milk and eggs"]);
    });

    it("shows progress from the moment the pick returns, while the picked files are copied in", async () => {
      const state = editor();
      const copy = gate();
      const files = device.platform.files;
      // The real method, bound to its object before the spy takes its place, so the held copy can
      // still be carried out once the gate opens.
      const writeBytes = files.writeBytes.bind(files);
      const held = vi.spyOn(files, "writeBytes").mockImplementation(async (...args) => {
        await copy.promise;
        return writeBytes(...args);
      });
      device.platform.filePicker.answer([
        { name: "big.txt", bytes: new TextEncoder().encode("Copied in") },
      ]);
      // Awaited only after the gate is open; awaiting it here would wait for ever, as the copy is
      // held.
      const attaching = state.attachFile();
      await vi.waitFor(() => expect(state.reading).toBe(1));
      copy.open();
      await attaching;
      held.mockRestore();
      expect(state.reading).toBe(0);
      // The two line breaks and the blank precede a file's text even in an empty content field.
      expect(state.contentController.text).toBe("\n\n Copied in");
    });

    it("shows progress while a file is read, and the file still reaches the note when the editor was left", async () => {
      const note = await storedNote({ title: "Papers", text: "see below" });
      const state = editor(note);
      await settle();
      const reading = gate();
      links.filesGate = reading.promise;
      device.platform.filePicker.answer([
        { name: "minutes.txt", bytes: new TextEncoder().encode("Budget approved") },
      ]);
      const attaching = state.attachFile();
      await vi.waitFor(() => expect(state.reading).toBe(1));
      // Leaving does not wait for the read under way. The note is stored without the file's text
      // first, and the text is added to the stored note once the gate opens.
      await leave(state);
      reading.open();
      await attaching;
      await notes.noteById(note.id);
      expect(state.reading).toBe(0);
      const saved = (await stored(note.id))!;
      expect(saved.text).toBe("see below\n\n Budget approved");
      expect([...MediaObject.parse(saved.data).values()].map((m) => (m as MediaItem).type)).toEqual(
        ["text"],
      );
    });

    it("tells the user storage is full, stays open with the text and stores it once there is room", async () => {
      const note = await storedNote({ title: "Long", text: "start" });
      const state = editor(note);
      await settle();
      const db = await device.db.database;
      const [{ page_count: pages }] = (await db.query("PRAGMA page_count")) as [
        { page_count: number },
      ];
      // The limit is the present page count, so 200,000 more characters find no room.
      await db.query(`PRAGMA max_page_count = ${pages}`);
      const long = "x".repeat(200_000);
      state.contentController.text = long;
      // A refused store makes `leave` answer false, and the editor remains usable with its text.
      expect(await state.leave()).toBe(false);
      expect(told).toEqual([storeFailureText(new Error("database or disk is full"))]);
      expect(told[0]).toMatch(/storage is full/);
      expect(state.left).toBe(false);
      expect(state.contentController.text).toBe(long);
      expect((await stored(note.id))?.text).toBe("start");
      // The row still holds the old text, so the draft is the only stored copy of the new one. It
      // goes away once the store succeeds, as the last check shows.
      expect((await NoteDrafts.open()).all().map((d) => d.text)).toEqual([long]);

      await db.query(`PRAGMA max_page_count = ${pages * 1000}`);
      await leave(state);
      expect((await stored(note.id))?.text).toBe(long);
      expect((await NoteDrafts.open()).all()).toEqual([]);
    });
  });

  describe("a capture read after waiting for the recogniser", () => {
    it("takes the text in place of the notice while open, and storing keeps what was typed", async () => {
      const photo = `${device.root}/receipt.jpg`;
      await device.platform.files.writeBytes(photo, await readFixture("receipt.jpg"));
      // The same notice stands in the card and in the note's text, so the text read later has two
      // places to replace.
      const card: MediaItem = { type: "image", filePath: photo, text: textPendingNotice };
      const note = await storedNote({ title: "", text: textPendingNotice, media: [card] });
      // Registers the photo as waiting to be read; readPendingTexts below works through what is
      // registered.
      await new PendingTextReads(device.db).add(photo, "image");
      const state = editor(note);
      await vi.waitFor(() => expect(state.ready).toBe(true));
      type(state.titleController, "Bakery");
      // Text is added in front of the notice, so the notice is now only a part of the content. The
      // text read must replace that part alone and leave "Bought: " standing.
      state.contentController.text = `Bought: ${state.contentController.text}`;

      await links.readPendingTexts();
      expect(state.contentController.text).toMatch(/^Bought: Harbour Street/);
      expect(state.mediaItems.map((item) => item.text)).toEqual([
        expect.stringContaining("Harbour Street"),
      ]);
      await leave(state);
      const after = (await stored(note.id))!;
      expect(after.title).toBe("Bakery");
      expect(after.text).toBe(state.contentController.text);
      const [item] = MediaObject.parse(after.data).values() as Iterable<MediaItem>;
      // The stored card must carry the text read as well; storing the editor's fields must not
      // bring the notice back.
      expect(item!.text).toBe(state.mediaItems[0]!.text);
    });
  });
});
