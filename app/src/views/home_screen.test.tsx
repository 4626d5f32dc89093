import { ThemeProvider } from "@mui/material/styles";
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { StrictMode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { closedPort } from "../../test/scripted_server";
import { useTempPlatform, type TempPlatform } from "../../test/temp_platform";
import { setBaseUrl } from "../api/base_url";
import { DatabaseProvider } from "../db/database_provider";
import { noteColumns } from "../db/schema";
import { Note } from "../models/note";
import { TextExtractionProvider } from "../providers/text_extraction_provider";
import { mainStore } from "../recordstore/record_store";
import { jwtTokenKey, refreshTokenKey } from "../repositories/authentication_repository";
import { NoteRepository } from "../repositories/note_repository";
import { openSecureStore } from "../repositories/secure_store";
import { ThemeManager, lightTheme } from "../theme";
import { Navigator } from "../ui/navigator";
import { BroadcastStreamController } from "../utils/broadcast_stream";
import { ServiceScope, ServiceScopeProvider } from "../utils/service_scope";
import { HomeScreen } from "./home_screen";

/** A repository whose stream the test drives, to reach the states the store never produces. */
class ScriptedStreamRepository extends NoteRepository {
  readonly script = new BroadcastStreamController<Note[]>();
  override get noteUpdates() {
    return this.script.stream;
  }
}

function note(id: string, title: string, text = ""): Note {
  return Note.newOnDevice({ title, text }).copyWith({ id });
}

describe("HomeScreen", () => {
  let temp: TempPlatform;
  let db: DatabaseProvider;
  let repo: NoteRepository;

  beforeEach(async () => {
    // happy-dom lays nothing out: give every box a phone's width and the list a viewport to fill.
    vi.spyOn(HTMLElement.prototype, "offsetWidth", "get").mockReturnValue(360);
    vi.spyOn(HTMLElement.prototype, "clientHeight", "get").mockReturnValue(640);
    temp = await useTempPlatform();
    setBaseUrl(await closedPort());
    db = new DatabaseProvider();
  });
  afterEach(async () => {
    cleanup();
    vi.restoreAllMocks();
    await repo.settled();
    // Statements run in order: once this one is answered, nothing of the test still writes.
    await db.getAllNotes();
    await temp.cleanup();
  });

  /** Stored in one go, in this order; the list shows the last one first. */
  async function seed(...notes: Note[]) {
    const sql = `INSERT INTO Notes (${noteColumns.join(", ")}) VALUES (${noteColumns.map(() => "?").join(", ")})`;
    await (
      await db.database
    ).transaction(
      notes.map((n) => {
        const row = n.toJson();
        return { sql, params: noteColumns.map((c) => row[c]) };
      }),
    );
  }

  function show(repository: NoteRepository = new NoteRepository(db)) {
    repo = repository;
    const scope = new ServiceScope([
      { type: NoteRepository, create: () => repository },
      { type: ThemeManager, create: () => new ThemeManager() },
      {
        type: TextExtractionProvider,
        create: () => new TextExtractionProvider({ noteRepo: repository }),
      },
    ]);
    // Strict, as the app runs: effects run, are undone and run again at the start.
    return render(
      <StrictMode>
        <ThemeProvider theme={lightTheme}>
          <ServiceScopeProvider scope={scope}>
            <Navigator home={<HomeScreen />} />
          </ServiceScopeProvider>
        </ThemeProvider>
      </StrictMode>,
    );
  }

  const user = () => userEvent.setup();
  const notesList = () => screen.findByRole("list", { name: "Notes" });
  const searchField = () => screen.getByRole("textbox", { name: "Search notes" });
  const quickNoteButton = () => screen.getByRole("button", { name: "Add quick note" });

  /** The titles of the cards shown, top first. */
  function shownTitles(list: HTMLElement): (string | null)[] {
    return within(list)
      .queryAllByRole("listitem")
      .map((item) => item.querySelector(".MuiTypography-subtitle1")!.textContent);
  }

  async function waitForTitles(expected: string[]) {
    await waitFor(async () => expect(shownTitles(await notesList())).toEqual(expected));
  }

  describe("the list follows the note stream", () => {
    it("shows progress until the first list, an error until the next list, then the notes", async () => {
      const scripted = new ScriptedStreamRepository(db);
      show(scripted);
      expect(screen.getByRole("progressbar", { name: "Loading notes" })).toBeTruthy();

      act(() => scripted.script.add([note("1", "First")]));
      await waitForTitles(["First"]);

      act(() => scripted.script.addError(new Error("store failed")));
      expect(await screen.findByText("An error occurred")).toBeTruthy();

      act(() => scripted.script.add([note("2", "Second"), note("1", "First")]));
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
      show(repo);
      await waitForTitles(["Newer", "Older"]);
    });
  });

  describe("search", () => {
    beforeEach(() =>
      seed(
        note("1", "Groceries", "buy MILK and bread"),
        note("2", "meeting notes", "Agenda"),
        note("3", "Ideas", "milkshake recipe"),
      ),
    );

    it.each([
      { query: "MEETING", shown: ["meeting notes"] },
      { query: "milk", shown: ["Ideas", "Groceries"] },
      { query: "agenda", shown: ["meeting notes"] },
      { query: " notes", shown: ["meeting notes"] },
      { query: " meeting", shown: [] },
      { query: "Ideas ", shown: [] },
    ])("'$query' shows $shown", async ({ query, shown }) => {
      show();
      await waitForTitles(["Ideas", "meeting notes", "Groceries"]);
      await user().type(searchField(), query);
      await waitForTitles(shown);
      // Matching none leaves an empty list, not the message for having no notes at all.
      expect(screen.queryByText("Press the + button to add a new note")).toBeNull();
    });
  });

  describe("quick note", () => {
    it.each([
      { how: "the button", submit: () => user().click(quickNoteButton()) },
      { how: "the Enter key", submit: () => user().type(searchField(), "{Enter}") },
    ])("is stored with the search text exactly as title, by $how", async ({ submit }) => {
      await seed(note("1", "Alpha"));
      show();
      await waitForTitles(["Alpha"]);

      await user().type(searchField(), "  Call Bob ");
      await waitForTitles([]);
      await submit();

      expect((searchField() as HTMLInputElement).value).toBe("");
      await waitForTitles(["  Call Bob ", "Alpha"]);
      const stored = (await db.getAllNotes()).find((n) => n.id !== "1")!;
      expect({ title: stored.title, text: stored.text }).toEqual({
        title: "  Call Bob ",
        text: "",
      });
    });

    it("does nothing while the search field is empty", async () => {
      show();
      await screen.findByText("Press the + button to add a new note");
      await user().click(quickNoteButton());
      await user().type(searchField(), "Only one");
      await user().click(quickNoteButton());

      // Quick notes are stored in the order asked; the first press asked for none.
      await waitForTitles(["Only one"]);
      expect((await db.getAllNotes()).map((n) => n.title)).toEqual(["Only one"]);
    });
  });

  describe("deleting", () => {
    /** Pointer events along a row, as a finger moving right to left. */
    function swipe(row: HTMLElement, xs: number[]) {
      const at = (x: number) => ({ clientX: x, clientY: 20, pointerId: 1, isPrimary: true });
      fireEvent.pointerDown(row, { ...at(xs[0]!), pointerType: "touch" });
      for (const x of xs.slice(1)) fireEvent.pointerMove(row, at(x));
      fireEvent.pointerUp(row, at(xs.at(-1)!));
    }

    it.each([
      {
        way: "the card's close icon",
        remove: (item: HTMLElement) =>
          user().click(within(item).getByRole("button", { name: "Delete note" })),
      },
      {
        way: "the Delete action of the pane, reached with the keyboard",
        remove: async (item: HTMLElement) => {
          const action = within(item).getByRole("button", { name: "Delete" });
          act(() => action.focus());
          await user().keyboard("{Enter}");
        },
      },
      {
        way: "the Delete action of a pane opened by a short drag",
        remove: async (item: HTMLElement) => {
          swipe(item.firstElementChild as HTMLElement, [340, 320, 260, 240]);
          await user().click(within(item).getByRole("button", { name: "Delete" }));
        },
      },
      {
        way: "a completed swipe",
        remove: async (item: HTMLElement) => {
          swipe(item.firstElementChild as HTMLElement, [340, 320, 200, 60]);
        },
      },
    ])("removes the note by $way", async ({ remove }) => {
      await seed(note("1", "Keep"), note("2", "Drop"));
      show();
      await waitForTitles(["Drop", "Keep"]);

      const [drop] = within(await notesList()).getAllByRole("listitem");
      await remove(drop!);

      await waitForTitles(["Keep"]);
      expect((await db.getAllNotes()).map((n) => n.title)).toEqual(["Keep"]);
      expect((await db.getNoteById("2"))?.["deleted"]).toBe(1);
    });
  });

  describe("pull to refresh", () => {
    it("re-reads the notes while the indicator shows", async () => {
      await seed(note("1", "Known"));
      show();
      await waitForTitles(["Known"]);
      // Written behind the repository's back: only a refresh brings it into the list.
      await seed(note("2", "From elsewhere"));

      const scroller = (await notesList()).parentElement!;
      const at = (y: number) => ({ clientX: 100, clientY: y, pointerId: 3, isPrimary: true });
      fireEvent.pointerDown(scroller, { ...at(100), pointerType: "touch" });
      for (const y of [120, 200, 300]) fireEvent.pointerMove(scroller, at(y));
      fireEvent.pointerUp(scroller, at(300));
      expect(screen.getByRole("progressbar", { name: "Refreshing notes" })).toBeTruthy();

      await waitForTitles(["From elsewhere", "Known"]);
      await waitFor(() =>
        expect(screen.queryByRole("progressbar", { name: "Refreshing notes" })).toBeNull(),
      );
    });
  });

  describe("a long list", () => {
    it("makes only the rows near the view, and the others as they are scrolled to", async () => {
      const rowHeight = 80;
      vi.spyOn(HTMLElement.prototype, "offsetHeight", "get").mockReturnValue(rowHeight);
      await seed(...Array.from({ length: 3000 }, (_, i) => note(String(i), `Note ${i}`)));
      show();
      const list = await notesList();
      await waitFor(() => expect(shownTitles(list)[0]).toBe("Note 2999"));
      expect(shownTitles(list).length).toBeLessThan(40);

      const scroller = list.parentElement!;
      act(() => {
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
      expect(screen.queryByRole("heading", { name: "Settings", hidden: true })).toBeNull();
      await waitFor(async () => {
        expect(await records.get(mainStore, jwtTokenKey)).toBeUndefined();
        expect(await records.get(mainStore, refreshTokenKey)).toBeUndefined();
      });
    });
  });
});
