/*
 * Checks that notes read ahead by readFirstNotes appear in the first list a new NoteRepository
 * publishes, and that they are passed over once the account or the stored notes have changed. Each
 * test fills the database of a fresh device, calls readFirstNotes, then makes a repository and
 * looks at its first list. That order matters: the second and third tests slip a sign-in or a
 * write in between the read and the repository.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Note } from "../../src/models/note";
import { mainStore } from "../../src/recordstore/record_store";
import { jwtTokenKey } from "../../src/repositories/authentication_repository";
import { firstScreenful, readFirstNotes } from "../../src/repositories/first_notes";
import { NoteRepository } from "../../src/repositories/note_repository";
import type { NoteWindow } from "../../src/repositories/note_window";
import { openSecureStore } from "../../src/repositories/secure_store";
import { Device } from "../device";
import { closedPort, fakeJwt } from "../scripted_server";

/**
 * Counted in whole seconds, as a JWT's expiry is, while Date.now() gives milliseconds.
 */
const inAnHour = () => Math.floor(Date.now() / 1000) + 3600;

describe("the first screenful read at start-up", () => {
  let device: Device;

  beforeEach(async () => {
    device = await Device.create(await closedPort());
  });
  afterEach(() => device.remove());

  async function signIn(account: string) {
    await (await openSecureStore()).put(mainStore, jwtTokenKey, fakeJwt(inAnHour(), account));
  }

  // Signs in before inserting, so the notes go in while their own account is signed in, and that
  // account stays signed in afterwards. Titles are inserted in order, so the last one is the
  // newest.
  async function store(account: string, titles: string[]) {
    await signIn(account);
    for (const [i, title] of titles.entries()) {
      await device.db.insertNote(
        Note.newOnDevice({ title, text: "" }).copyWith({ id: `${account}-${i}` }),
      );
    }
  }

  /** The first list a repository made now publishes, with the notes it holds read already. */
  function firstPublished(repo: NoteRepository): Promise<{ window: NoteWindow; shown: string[] }> {
    // The titles are copied inside the callback, before later reads can fill in more of them. A
    // note not read yet gives undefined from at() and is recorded as an empty title.
    return new Promise((resolve) => {
      const sub = repo.noteUpdates.listen((window) => {
        sub.cancel();
        const shown = Array.from({ length: window.length }, (_, i) => window.at(i)?.title ?? "");
        resolve({ window, shown });
      });
    });
  }

  const titles = (count: number, who: string) =>
    Array.from({ length: count }, (_, i) => `${who} ${i}`);

  it("shows the signed-in account's first notes at once, the rest as they are read", async () => {
    await store("ada", titles(firstScreenful + 5, "Ada"));
    // Not awaited, so the repository is made while this read may still be under way.
    readFirstNotes();
    const repo = new NoteRepository(device.db);
    const { window, shown } = await firstPublished(repo);
    const newestFirst = titles(firstScreenful + 5, "Ada").reverse();
    // The five notes beyond the first screenful count in the window's length but have no title
    // yet; all() below then reads them.
    expect(shown).toEqual([...newestFirst.slice(0, firstScreenful), ...Array(5).fill("")]);
    expect((await window.all()).map((n) => n.title)).toEqual(newestFirst);
    await repo.settled();
  });

  it("never shows the notes of the account signed in as it was read to another one", async () => {
    await store("bob", ["Bob's list"]);
    await store("ada", ["Ada's plan"]);
    readFirstNotes();
    await signIn("bob");
    const repo = new NoteRepository(device.db);
    expect((await firstPublished(repo)).shown).toEqual(["Bob's list"]);
    await repo.settled();
  });

  it("is not used once a note has been written since it was read", async () => {
    await store("ada", ["Ada's plan"]);
    // Awaited here, so that the read is over before the insert. Otherwise it might pick up the new
    // note itself and the test would show nothing.
    await readFirstNotes();
    await device.db.insertNote(Note.newOnDevice({ title: "written since", text: "" }));
    const repo = new NoteRepository(device.db);
    expect((await firstPublished(repo)).shown).toEqual(["written since", "Ada's plan"]);
    await repo.settled();
  });
});
