/*
 * Checks that storing a note from an assistant's answer does not undo what the user changed on the
 * device in the meantime. The phone asks questions through a chat exchange and makes the changes;
 * the tablet, on the same account, shows what a sync passes on. The tests share both devices and
 * one repository, so each works with note titles of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { TestServer } from "@kelva/server/testing";
import { Note } from "../../src/models/note";
import type { NoteRepository } from "../../src/repositories/note_repository";
import { ChatExchange, type ChatExchangeServices } from "../../src/views/chat_exchange";
import type { Device } from "../device";
import { closeTwoDevices, signInOnTwoDevices, syncOn } from "../two_devices";

describe("assistant answers and the device's own changes, through the real server", () => {
  let server: TestServer;
  let phone: Device;
  let tablet: Device;
  let repo: NoteRepository;

  beforeAll(async () => {
    ({ server, phone, tablet } = await signInOnTwoDevices({
      email: "ask@example.org",
      password: "hopper123",
      firstName: "Grace",
    }));
    repo = await phone.notes();
  });
  afterAll(() => closeTwoDevices({ server, phone, tablet }));

  /** Asks on the phone; `beforeStoring` runs once the answer is in, before its notes are stored. */
  async function ask(question: string, beforeStoring?: () => Promise<void>): Promise<string> {
    await phone.activate();
    // Passes each call on to the phone's repository and adds one pause, in `storeAnswerNote`. That
    // lets a test place a change exactly between the arrival of an answer and its storing, with no
    // reliance on timing.
    const noteRepository: ChatExchangeServices["noteRepository"] = {
      syncNotesWithServer: () => repo.syncNotesWithServer(),
      writeMark: () => repo.writeMark(),
      storeAnswerNote: async (note, mark) => {
        // Has to finish before the note is stored. The mark is already in hand, so it cannot take
        // account of what the hook changes.
        await beforeStoring?.();
        return repo.storeAnswerNote(note, mark);
      },
      noteById: (id) => repo.noteById(id),
      addOrUpdateNote: (note) => repo.addOrUpdateNote(note),
      deleteNote: (id) => repo.deleteNote(id),
    };
    const exchange = new ChatExchange(
      { noteRepository, databaseProvider: phone.db, authRepository: phone.auth },
      { clearInput: () => {}, scrollToEnd: () => {} },
    );
    await exchange.sendMessage(question);
    return exchange.messages.value.at(-1)!.content;
  }

  async function note(device: Device, title: string): Promise<Note | undefined> {
    // Leaves the given device active, so after a look at the tablet the phone must be activated
    // again before it is used.
    await device.activate();
    // Reads the table directly without filtering on `deleted`, so a deleted note is found too and
    // its flag can be checked. Only the first row counts, which is why titles must not repeat.
    const rows = await (
      await device.db.database
    ).query("SELECT * FROM Notes WHERE title = ?", [title]);
    return rows[0] ? Note.fromJson(rows[0]) : undefined;
  }

  async function syncBoth(): Promise<void> {
    // The phone goes first to send its changes, the tablet then fetches them and sends its own,
    // and the second turn of the phone brings those back.
    for (const device of [phone, tablet, phone]) await syncOn(device);
  }

  it("sends the device's unsynced edit and deletion before the question", async () => {
    await phone.activate();
    const groceries = Note.newOnDevice({ title: "Groceries", text: "" });
    const old = Note.newOnDevice({ title: "Old list", text: "" }).copyWith({ id: "old-list" });
    await repo.addOrUpdateNote(groceries);
    await repo.addOrUpdateNote(old);
    await syncBoth();

    await phone.activate();
    // Left unsynced on purpose, like the deletion after it: the server still has an empty text
    // when the question is asked.
    await repo.addOrUpdateNote((await note(phone, "Groceries"))!.copyWith({ text: "milk" }));
    await repo.deleteNote(old.id);
    await ask("add butter to my Groceries note");
    // "milk" above "butter" shows that the edit reached the server before the question; otherwise
    // the answer would have built on the empty text.
    expect((await note(phone, "Groceries"))?.text).toBe("milk\nbutter");
    await ask("add eggs to my Old list note");
    // Asking about the deleted note must not bring it back.
    expect((await note(phone, "Old list"))?.deleted).toBe(1);

    await syncBoth();
    expect((await note(tablet, "Groceries"))?.text).toBe("milk\nbutter");
    expect((await note(tablet, "Old list"))?.deleted).toBe(1);
  });

  it.each([
    {
      name: "an edit",
      change: (n: Note) => repo.addOrUpdateNote(n.copyWith({ text: "oat milk" })),
      expected: { text: "oat milk", deleted: 0 },
    },
    {
      name: "a deletion",
      change: (n: Note) => repo.deleteNote(n.id),
      expected: { text: "rice", deleted: 1 },
    },
  ])(
    "keeps $name made after the question was sent; the sync then settles it",
    async ({ change, expected }) => {
      await phone.activate();
      // The flag makes the titles "Pantry 0" and "Pantry 1", so the two cases do not find each
      // other's row.
      const pantry = Note.newOnDevice({ title: `Pantry ${expected.deleted}`, text: "rice" });
      await repo.addOrUpdateNote(pantry);
      await syncBoth();

      await ask(`add beans to my ${pantry.title} note`, async () => {
        await phone.activate();
        // Runs when the answer is already in, so the answer was built on "rice" and knows nothing
        // of this change.
        await change((await note(phone, pantry.title))!);
      });
      for (const device of [phone, tablet]) {
        // Syncs again for each device, so the result must also hold through a further round. The
        // edit ends as "oat milk"; the deleted note keeps "rice" and its flag, with no beans in
        // either.
        await syncBoth();
        expect(await note(device, pantry.title)).toMatchObject(expected);
      }
    },
  );
});
