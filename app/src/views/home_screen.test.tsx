/*
 * Renders the home screen on a test device and checks what the page shows as well as what the
 * database holds afterwards. Notes are usually seeded straight into the table before the screen is
 * shown, because rows written past the repository reach the list only when it reads again. Each
 * step then waits for the expected titles before the next one acts, since reads, filtering and
 * writes finish asynchronously. Where the store cannot produce a state on demand, the test takes
 * over its source: a scripted stream for errors, and a promise it settles itself for the first
 * sync.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { useHomeDevice } from "../../test/home_device";
import { maxReadChars } from "../db/database_provider";
import { noteColumns } from "../db/schema";
import { MediaObject } from "../models/media_object";
import { Note } from "../models/note";
import { mainStore } from "../recordstore/record_store";
import { jwtTokenKey, refreshTokenKey } from "../repositories/authentication_repository";
import { NoteRepository } from "../repositories/note_repository";
import { NoteWindow } from "../repositories/note_window";
import { openSecureStore } from "../repositories/secure_store";
import { BroadcastStreamController } from "../utils/broadcast_stream";
import { HomeScreen } from "./home_screen";

/** A repository whose stream the test drives, to reach the states the store never produces. */
class ScriptedStreamRepository extends NoteRepository {
  /**
   * Nothing is emitted until the test adds a window or an error here, so each state lasts as long
   * as the test needs it.
   */
  readonly script = new BroadcastStreamController<NoteWindow>();
  /**
   * Overriding the getter puts the script in place of the store's own stream for whoever listens
   * to `noteUpdates`; the rest of the repository is inherited.
   */
  override get noteUpdates() {
    return this.script.stream;
  }
}

interface PromiseWithResolvers {
  promise: Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/** Node 20 has no Promise.withResolvers. */
function withResolvers(): PromiseWithResolvers {
  // The `!` is sound because the Promise constructor runs its callback at once: both functions are
  // assigned before the return below, which the type checker cannot see.
  let resolve!: (value: unknown) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * The id is set afterwards so that a test can look the row up by it, as in `getNoteById("2")`, and
 * tell seeded notes from those the screen makes.
 */
function note(id: string, title: string, text = ""): Note {
  return Note.newOnDevice({ title, text }).copyWith({ id });
}

describe("HomeScreen", () => {
  const device = useHomeDevice();

  /** Stored in one go, in this order; the list shows the last one first. */
  async function seed(...notes: Note[]) {
    // Placeholders and column names both come from `noteColumns`, one `?` for each column, so the
    // statement follows the schema when a column is added.
    const sql = `INSERT INTO Notes (${noteColumns.join(", ")}) VALUES (${noteColumns.map(() => "?").join(", ")})`;
    await (
      await device.db.database
    ).transaction(
      notes.map((n) => {
        // The values are picked in the order of `noteColumns`, not in the order of the JSON keys;
        // otherwise a value could land in another column.
        const row = n.toJson();
        return { sql, params: noteColumns.map((c) => row[c]) };
      }),
    );
  }

  const show = (repo?: NoteRepository) => device.show({ repo });

  // A new session for each call, so no pressed key or pointer position carries over from one step
  // to the next.
  const user = () => userEvent.setup();
  // Waits for the list to appear and fails if it never does, so it fits only where at least one
  // note is expected. The search field and the quick note button are there from the first render
  // and are looked up directly.
  const notesList = () => screen.findByRole("list", { name: "Notes" });
  const searchField = () => screen.getByRole("textbox", { name: "Search notes" });
  const quickNoteButton = () => screen.getByRole("button", { name: "Add quick note" });

  /** The titles of the cards shown, top first. */
  function shownTitles(list: HTMLElement): (string | null)[] {
    // A list without items gives an empty array instead of throwing. The title is found by the
    // class of its typography variant, so changing that variant on the card breaks this helper.
    return within(list)
      .queryAllByRole("listitem")
      .map((item) => item.querySelector(".MuiTypography-subtitle1")!.textContent);
  }

  // The list is looked up again on each attempt, because a message may stand in its place in
  // between. The comparison covers order and number as well as the titles.
  async function waitForTitles(expected: string[]) {
    await waitFor(async () => expect(shownTitles(await notesList())).toEqual(expected));
  }

  describe("the list follows the note stream", () => {
    it("shows progress until the first list, an error until the next list, then the notes", async () => {
      const scripted = new ScriptedStreamRepository(device.db);
      show(scripted);
      expect(screen.getByRole("progressbar", { name: "Loading notes" })).toBeTruthy();

      const windowOf = (notes: Note[]) => new NoteWindow(undefined, notes, device.db);
      // The stream emits from outside React, so `act` is needed to have the resulting state
      // changes rendered before the test goes on.
      act(() => scripted.script.add(windowOf([note("1", "First")])));
      await waitForTitles(["First"]);

      act(() => scripted.script.addError(new Error("store failed")));
      expect(await screen.findByText("An error occurred")).toBeTruthy();

      // The same stream carries on after the error: a later list must both replace the message and
      // show its notes.
      act(() => scripted.script.add(windowOf([note("2", "Second"), note("1", "First")])));
      await waitForTitles(["Second", "First"]);
      expect(screen.queryByText("An error occurred")).toBeNull();
    });

    it("asks for a first note when there are none", async () => {
      show();
      expect(await screen.findByText("Press the + button to add a new note")).toBeTruthy();
      expect(screen.queryByRole("list", { name: "Notes" })).toBeNull();
    });

    it("shows the stored notes newest-written first, also on a home screen shown again", async () => {
      await seed(note("1", "Older"), note("2", "Newer"));
      show();
      await waitForTitles(["Newer", "Older"]);

      // The first screen closed the stream when it went; the next one must still get its lists.
      cleanup();
      show(device.repo);
      await waitForTitles(["Newer", "Older"]);
    });
  });

  describe("search", () => {
    // Returning the promise makes the runner wait for the rows before each test starts. Stored
    // last, "Ideas" stands at the top.
    beforeEach(() =>
      seed(
        note("1", "Groceries", "buy MILK and bread"),
        note("2", "meeting notes", "Agenda"),
        note("3", "Ideas", "milkshake recipe"),
      ),
    );

    // Case is ignored, and both title and text count: "milk" finds "milkshake" in one text and
    // "MILK" in another. Spaces count too: " notes" occurs inside "meeting notes", but " meeting"
    // fails because nothing precedes that word, and "Ideas " because nothing follows it.
    it.each([
      { query: "MEETING", shown: ["meeting notes"] },
      { query: "milk", shown: ["Ideas", "Groceries"] },
      { query: "agenda", shown: ["meeting notes"] },
      { query: " notes", shown: ["meeting notes"] },
      { query: " meeting", shown: [] },
      { query: "Ideas ", shown: [] },
    ])("'$query' shows $shown", async ({ query, shown }) => {
      show();
      // The full list must have arrived first, so that what is seen later is the effect of the
      // search and not of a read still under way.
      await waitForTitles(["Ideas", "meeting notes", "Groceries"]);
      await user().type(searchField(), query);
      // With no match the list itself is gone, so waiting for an empty list of titles would time
      // out.
      if (shown.length > 0) {
        await waitForTitles(shown);
      } else {
        // Matching none says so, rather than leaving a blank area or asking for a first note.
        expect(await screen.findByText("No notes match")).toBeTruthy();
        expect(screen.queryByRole("list", { name: "Notes" })).toBeNull();
      }
      expect(screen.queryByText("Press the + button to add a new note")).toBeNull();
    });

    it("draws anew only the cards of notes it did not show before, as keys are typed or notes written", async () => {
      const repo = show();
      await waitForTitles(["Ideas", "meeting notes", "Groceries"]);
      // A card drawn anew reads its note's media; the repository's own reads do not count.
      const drawn: string[] = [];
      // Taken before the spy is installed, since the mock still needs the real parser; calling
      // `MediaObject.parse` from inside the mock would call the mock again.
      const parse = MediaObject.parse.bind(MediaObject);
      // Installed only after the first list is shown, so the initial drawing of the three cards is
      // not counted.
      vi.spyOn(MediaObject, "parse").mockImplementation((data) => {
        // The call stack tells who is parsing: only calls that pass through the card's module are
        // recorded.
        if (new Error().stack?.includes("note_card")) drawn.push(data);
        return parse(data);
      });
      // "e" matches all three notes, and "ea" then keeps "Ideas" and, through "bread" in its text,
      // "Groceries". No card comes into view that was not there already.
      await user().type(searchField(), "ea");
      await waitForTitles(["Ideas", "Groceries"]);
      expect(drawn).toEqual([]);

      // A write reads the list again: the cards already shown are the same versions.
      await repo.addOrUpdateNote(note("4", "Tea").copyWith({ data: '{"1":{"type":"url"}}' }), {
        media: [],
      });
      await waitForTitles(["Tea", "Ideas", "Groceries"]);
      // "Tea" matches the search and is the one new card. Its distinctive data shows that the
      // single parse was for it and not for a neighbour.
      expect(drawn).toEqual(['{"1":{"type":"url"}}']);
    });

    it("shows the notes again once the search is emptied", async () => {
      show();
      await waitForTitles(["Ideas", "meeting notes", "Groceries"]);
      await user().type(searchField(), "nothing like it");
      await screen.findByText("No notes match");
      await user().clear(searchField());
      await waitForTitles(["Ideas", "meeting notes", "Groceries"]);
    });
  });

  describe("quick note", () => {
    it("is stored with the search text exactly as title, by the + button", async () => {
      await seed(note("1", "Alpha"));
      show();
      await waitForTitles(["Alpha"]);

      // The outer spaces are there on purpose: they must survive into the stored title.
      await user().type(searchField(), "  Call Bob ");
      await screen.findByText("No notes match");
      await user().click(quickNoteButton());

      // The field is emptied by the press itself, which also lifts the filter, so "Alpha" is back
      // in the list below the new note.
      expect((searchField() as HTMLInputElement).value).toBe("");
      await waitForTitles(["  Call Bob ", "Alpha"]);
      // The quick note gets an id of its own, unknown to the test, so it is found as the one that
      // was not seeded.
      const stored = (await device.db.getAllNotes()).find((n) => n.id !== "1")!;
      expect({ title: stored.title, text: stored.text }).toEqual({
        title: "  Call Bob ",
        text: "",
      });
    });

    it("is not made by Enter, the keyboard's search key, which only puts the keyboard away", async () => {
      await seed(note("1", "Alpha"), note("2", "Beta"));
      show();
      await waitForTitles(["Beta", "Alpha"]);

      // Enter in the field submits the surrounding search form, whose handler stops the page load
      // and takes the focus off the field.
      await user().type(searchField(), "alp{Enter}");

      expect(document.activeElement).not.toBe(searchField());
      expect((searchField() as HTMLInputElement).value).toBe("alp");
      await waitForTitles(["Alpha"]);
      // Sorted because only the set of stored notes matters here: a third title would mean that
      // Enter had made a note.
      expect((await device.db.getAllNotes()).map((n) => n.title).sort()).toEqual(["Alpha", "Beta"]);
    });

    it("does nothing while the search field is empty", async () => {
      show();
      await screen.findByText("Press the + button to add a new note");
      await user().click(quickNoteButton());
      await user().type(searchField(), "Only one");
      await user().click(quickNoteButton());

      // Quick notes are stored in the order asked; the first press asked for none.
      await waitForTitles(["Only one"]);
      expect((await device.db.getAllNotes()).map((n) => n.title)).toEqual(["Only one"]);
    });
  });

  describe("deleting", () => {
    /** Pointer events along a row, as a finger moving right to left. */
    function swipe(row: HTMLElement, xs: number[]) {
      // The shared `pointerId` ties the events into one gesture, and the constant `clientY` keeps
      // the movement purely horizontal.
      const at = (x: number) => ({ clientX: x, clientY: 20, pointerId: 1, isPrimary: true });
      fireEvent.pointerDown(row, { ...at(xs[0]!), pointerType: "touch" });
      for (const x of xs.slice(1)) fireEvent.pointerMove(row, at(x));
      // The finger lifts where the last move ended, so the last entry of `xs` decides how far the
      // row was dragged.
      fireEvent.pointerUp(row, at(xs.at(-1)!));
    }

    it.each([
      {
        way: "the card's close icon",
        remove: (item: HTMLElement) =>
          user().click(within(item).getByRole("button", { name: "Delete note" })),
      },
      {
        way: "the card's close icon, reached with the keyboard",
        remove: async (item: HTMLElement) => {
          const icon = within(item).getByRole("button", { name: "Delete note" });
          // Focus is set directly instead of by tabbing, so it needs `act`; Enter then presses the
          // icon as a keyboard user would.
          act(() => icon.focus());
          await user().keyboard("{Enter}");
        },
      },
      {
        way: "the Delete action of a pane opened by a short drag",
        remove: async (item: HTMLElement) => {
          // From 340 to 240 is 100 pixels to the left: enough to open the pane, not enough to
          // delete, so the action still has to be clicked. The name "Delete" is matched in full
          // and does not find the "Delete note" icon.
          swipe(item.firstElementChild as HTMLElement, [340, 320, 260, 240]);
          await user().click(within(item).getByRole("button", { name: "Delete" }));
        },
      },
      {
        way: "a completed swipe",
        remove: async (item: HTMLElement) => {
          // 280 pixels, from 340 to 60, complete the swipe, and the note goes without a further
          // click.
          swipe(item.firstElementChild as HTMLElement, [340, 320, 200, 60]);
        },
      },
    ])("removes the note by $way", async ({ remove }) => {
      await seed(note("1", "Keep"), note("2", "Drop"));
      show();
      await waitForTitles(["Drop", "Keep"]);

      // The note seeded last is at the top, so the first item is "Drop".
      const [drop] = within(await notesList()).getAllByRole("listitem");
      await remove(drop!);

      await waitForTitles(["Keep"]);
      expect((await device.db.getAllNotes()).map((n) => n.title)).toEqual(["Keep"]);
      // Deletion keeps the row and marks it: `getAllNotes` leaves the note out while `getNoteById`
      // still finds it.
      expect((await device.db.getNoteById("2"))?.["deleted"]).toBe(1);
      expect(await screen.findByText("Note deleted")).toBeTruthy();
      expect(screen.getByRole("button", { name: "UNDO" })).toBeTruthy();
    });

    const media = '{"7":{"type":"image","filePath":"/media/image/a.png","text":"receipt"}}';
    it.each([
      {
        kind: "with a photo",
        original: note("2", "Drop", "with a photo").copyWith({ data: media, tags: '["x"]' }),
      },
      // The list holds such a text cut; the undo must not write the cut copy back.
      {
        kind: "longer than the list reads",
        original: note("2", "Drop", "x".repeat(maxReadChars + 10)),
      },
    ])(
      "UNDO brings a note $kind back as it was, written anew so the next sync sends it",
      async ({ original }) => {
        await seed(note("1", "Keep"), original);
        show();
        await waitForTitles(["Drop", "Keep"]);
        const [drop] = within(await notesList()).getAllByRole("listitem");
        await user().click(within(drop!).getByRole("button", { name: "Delete note" }));
        await waitForTitles(["Keep"]);
        // Read between the deletion and the undo, as the mark that the restored note's time must
        // pass.
        const deletedAt = String((await device.db.getNoteById("2"))!["last_modified"]);

        await user().click(await screen.findByRole("button", { name: "UNDO" }));

        await waitForTitles(["Drop", "Keep"]);
        await waitFor(() => expect(screen.queryByText("Note deleted")).toBeNull());
        const restored = Note.fromJson((await device.db.getNoteById("2"))!);
        // The time of writing is the one field that must differ, so it is taken out of both sides
        // and the rest compared whole. For the long note this includes the characters beyond
        // `maxReadChars`.
        const { last_modified: restoredAt, ...kept } = restored.toJson();
        const { last_modified: _writtenAt, ...expected } = original.toJson();
        expect(kept).toEqual(expected);
        // Compared as text, which works only while the stamps are written so that their text order
        // is their time order.
        expect(String(restoredAt) > deletedAt).toBe(true);
      },
    );

    it("moves the focus to the next note's card after a deletion from the keyboard", async () => {
      await seed(note("1", "Third"), note("2", "Second"), note("3", "First"));
      show();
      await waitForTitles(["First", "Second", "Third"]);
      // Looks the card up anew at each call, because the items change with every deletion. The
      // title has to be part of the item's text.
      const closeIcon = (title: string) =>
        within(
          within(screen.getByRole("list", { name: "Notes" }))
            .getAllByRole("listitem")
            .find((item) => item.textContent?.includes(title))!,
        ).getByRole("button", { name: "Delete note" });
      // The card is itself a button whose name contains the title, hence the pattern instead of an
      // exact string.
      const cardOf = (title: string) => screen.getByRole("button", { name: new RegExp(title) });

      act(() => closeIcon("Second").focus());
      await user().keyboard("{Enter}");
      await waitForTitles(["First", "Third"]);
      // The focused icon disappears together with its card, so without a deliberate move a
      // keyboard user would lose their place in the list.
      await waitFor(() => expect(document.activeElement).toBe(cardOf("Third")));

      // The last note has no next one: the one before it takes the focus.
      act(() => closeIcon("Third").focus());
      await user().keyboard("{Enter}");
      await waitForTitles(["First"]);
      await waitFor(() => expect(document.activeElement).toBe(cardOf("First")));
    });
  });

  describe("pull to refresh", () => {
    function pullDown(scroller: HTMLElement) {
      const at = (y: number) => ({ clientX: 100, clientY: y, pointerId: 3, isPrimary: true });
      fireEvent.pointerDown(scroller, { ...at(100), pointerType: "touch" });
      for (const y of [120, 200, 300]) fireEvent.pointerMove(scroller, at(y));
      fireEvent.pointerUp(scroller, at(300));
      // Checked right after the finger lifts from a pull of 200 pixels, 100 to 300, before the
      // read has had time to finish and take the indicator away.
      expect(screen.getByRole("progressbar", { name: "Refreshing notes" })).toBeTruthy();
    }

    it.each([
      {
        state: "a list of notes",
        before: [note("1", "Known")],
        // The gesture belongs to the scrolling element around the list. In the empty state below,
        // the same kind of element is two levels above the text, so a change of nesting there
        // needs a change here.
        scroller: async () => (await notesList()).parentElement!,
      },
      {
        state: "no notes at all",
        before: [],
        scroller: async () =>
          (await screen.findByText("Press the + button to add a new note")).parentElement!
            .parentElement!,
      },
    ])(
      "re-reads the notes while the indicator shows, from $state",
      async ({ before, scroller }) => {
        await seed(...before);
        show();
        // Finding the scroller also waits until the first read is on the page; a row seeded
        // earlier than that could show up without any refresh.
        const pulled = await scroller();
        // Written behind the repository's back: only a refresh brings it into the list.
        await seed(note("2", "From elsewhere"));

        pullDown(pulled);

        // The row written last comes first, followed by whatever was there before; from the empty
        // state it stands alone.
        await waitForTitles(["From elsewhere", ...before.map((n) => n.title)]);
        await waitFor(() =>
          expect(screen.queryByRole("progressbar", { name: "Refreshing notes" })).toBeNull(),
        );
      },
    );
  });

  describe("the first sync after a sign-in", () => {
    const showAfterSignIn = (firstSync: Promise<unknown>) =>
      device.show({ home: <HomeScreen firstSync={firstSync} /> });

    it.each([
      { outcome: "answered", settle: (s: PromiseWithResolvers) => s.resolve(true) },
      { outcome: "failed", settle: (s: PromiseWithResolvers) => s.reject(new Error("offline")) },
    ])("shows progress, not the empty text, until it has $outcome", async ({ settle }) => {
      const firstSync = withResolvers();
      // Gives the rejection of the "failed" case a handler from the start, so the runner does not
      // report it as unhandled. The screen still receives the original promise and sees it fail.
      firstSync.promise.catch(() => undefined);
      showAfterSignIn(firstSync.promise);
      // The empty store has been read; still the device may just not know the account's notes.
      await device.repo.initialized;
      await act(() => device.repo.refreshNotes());
      expect(screen.getByRole("progressbar", { name: "Loading notes" })).toBeTruthy();
      expect(screen.queryByText("Press the + button to add a new note")).toBeNull();

      // The callback is async so that `act` also waits for the reactions to the settled promise,
      // not just for the call that settles it.
      await act(async () => settle(firstSync));

      expect(await screen.findByText("Press the + button to add a new note")).toBeTruthy();
    });

    it("shows notes the device already has while it runs", async () => {
      await seed(note("1", "Already here"));
      // This promise never settles, so the notes can only appear if the screen does not wait for
      // the sync.
      showAfterSignIn(new Promise(() => undefined));
      await waitForTitles(["Already here"]);
    });
  });

  describe("a long list", () => {
    it("makes only the rows near the view, and the others as they are scrolled to", async () => {
      const rowHeight = 80;
      // The test DOM does no layout and would report a height of 0. Now each element claims 80
      // pixels, which gives the list something to work out its visible rows from.
      vi.spyOn(HTMLElement.prototype, "offsetHeight", "get").mockReturnValue(rowHeight);
      // Stored in rising order and shown in reverse: "Note 2999" is at the top and "Note 0" at the
      // bottom.
      await seed(...Array.from({ length: 3000 }, (_, i) => note(String(i), `Note ${i}`)));
      show();
      const list = await notesList();
      await waitFor(() => expect(shownTitles(list)[0]).toBe("Note 2999"));
      expect(shownTitles(list).length).toBeLessThan(40);

      const scroller = list.parentElement!;
      act(() => {
        // Row 2000 of 80 pixels each starts at 160000 pixels, about where "Note 999" belongs.
        scroller.scrollTop = 2000 * rowHeight;
        fireEvent.scroll(scroller);
      });
      // Rows not yet measured count at an estimate, so the row at the top is only roughly known.
      const rowsShown = () => shownTitles(list).map((title) => 2999 - Number(title!.slice(5)));
      await waitFor(() => expect(Math.min(...rowsShown())).toBeGreaterThan(1900));
      expect(Math.max(...rowsShown())).toBeLessThan(2300);
      expect(rowsShown().length).toBeLessThan(40);

      // A search shows its matches from the first, wherever the list stood.
      await user().type(searchField(), "note 29");
      expect(scroller.scrollTop).toBe(0);
      // A browser reports the scroll it made; happy-dom does not.
      fireEvent.scroll(scroller);
      await waitFor(() => expect(shownTitles(list)[0]).toBe("Note 2999"));
    });
  });

  describe("settings", () => {
    it("opens the settings, and Log Out leaves only the login screen and signs out", async () => {
      // Both tokens are stored before the screen is shown, so that their absence at the end proves
      // the sign-out removed them.
      const records = await openSecureStore();
      await records.put(mainStore, jwtTokenKey, "access");
      await records.put(mainStore, refreshTokenKey, "refresh");
      show();
      await screen.findByText("Press the + button to add a new note");

      await user().click(screen.getByRole("button", { name: "Settings" }));
      const settings = await screen.findByRole("list", { name: "Settings" });
      await user().click(within(settings).getByRole("button", { name: "Account Settings" }));
      const account = await screen.findByRole("list", { name: "Account Settings" });
      await user().click(within(account).getByRole("button", { name: "Log Out" }));

      expect(await screen.findByRole("heading", { name: "Login" })).toBeTruthy();
      // The whole stack was replaced: no page of the signed-in user is left to go back to.
      expect(screen.queryByRole("heading", { name: "Notes", hidden: true })).toBeNull();
      // `hidden: true` also finds headings hidden from assistive technology, so a page left
      // mounted beneath the login screen would not go unnoticed.
      expect(screen.queryByRole("heading", { name: "Settings", hidden: true })).toBeNull();
      // The login screen may appear before the tokens are gone, so the store is read repeatedly
      // until both are missing.
      await waitFor(async () => {
        expect(await records.get(mainStore, jwtTokenKey)).toBeUndefined();
        expect(await records.get(mainStore, refreshTokenKey)).toBeUndefined();
      });
    });
  });
});
