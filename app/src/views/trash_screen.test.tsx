/*
 * Drives the trash through the screen a user sees and then checks what the database holds. Before
 * a test, a temporary platform, a DatabaseProvider and a NoteRepository are made anew, and
 * afterwards the tree is unmounted before the storage goes. Tests seed deleted notes with trashed,
 * reach the screen from the settings with openTrash, and find its items with entries and entry.
 * The screen reads its list asynchronously, so a test waits for the list or the empty text before
 * it acts.
 */
import { ThemeProvider } from "@mui/material/styles";
import { cleanup, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { StrictMode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { homeScope } from "../../test/home_scope";
import { closedPort } from "../../test/scripted_server";
import { useTempPlatform, type TempPlatform } from "../../test/temp_platform";
import { setBaseUrl } from "../api/base_url";
import { DatabaseProvider } from "../db/database_provider";
import { setDeviceClock } from "../models/device_clock";
import { Note } from "../models/note";
import { NoteRepository } from "../repositories/note_repository";
import { lightTheme } from "../theme";
import { Navigator } from "../ui/navigator";
import { appNavigatorKey } from "../ui/navigator_key";
import { ServiceScopeProvider } from "../utils/service_scope";
import { settingsCatalogue } from "./settings_catalogue";
import { SettingsScreen } from "./settings_screen";

const day = 24 * 60 * 60 * 1000;

describe("TrashScreen", () => {
  let temp: TempPlatform;
  let db: DatabaseProvider;
  let repo: NoteRepository;

  beforeEach(async () => {
    temp = await useTempPlatform();
    setBaseUrl(await closedPort());
    db = new DatabaseProvider();
    // A new repository for each test also means that a spy put on its methods ends with the test.
    repo = new NoteRepository(db);
    await repo.settled();
  });
  afterEach(async () => {
    // Unmounting comes first: it cancels the screen's subscription, so no reload starts while the
    // storage is taken down.
    cleanup();
    // The clock outlives a test, and trashed puts it back only when its writes succeed, so it is
    // reset here too.
    setDeviceClock(() => Date.now());
    await repo.settled();
    // The rows are not used; the read is awaited so that it has finished before the platform is
    // cleaned up.
    await db.getAllNotes();
    await temp.cleanup();
  });

  const user = () => userEvent.setup();

  /** A note written and deleted at the given time. */
  async function trashed(id: string, title: string, text: string, at: Date): Promise<void> {
    // The clock stands still over both the write and the deletion, so the deletion date is exactly
    // the given time.
    setDeviceClock(() => at.getTime());
    // The id is replaced by a known one, so that a test can later look the row up with
    // getNoteById.
    await repo.addOrUpdateNote(Note.newOnDevice({ title, text }).copyWith({ id }));
    await repo.deleteNote(id);
    setDeviceClock(() => Date.now());
  }

  /** The settings, as the app opens them, then their "Trash" entry. */
  async function openTrash() {
    // StrictMode mounts effects twice in development, which also exercises the subscribing and
    // cancelling in useTrashState. The navigator fills appNavigatorKey, without which the screen's
    // own openTrash throws.
    render(
      <StrictMode>
        <ThemeProvider theme={lightTheme()}>
          <ServiceScopeProvider scope={homeScope(repo)}>
            <Navigator
              navigatorKey={appNavigatorKey}
              home={
                <SettingsScreen title="Settings" items={settingsCatalogue({ onLogOut: vi.fn() })} />
              }
            />
          </ServiceScopeProvider>
        </ThemeProvider>
      </StrictMode>,
    );
    await user().click(await screen.findByRole("button", { name: "Trash" }));
    // The heading is there before the notes are read, so callers still have to wait for the list.
    await screen.findByRole("heading", { name: "Trash" });
  }

  // Throws while there is no list, as when the trash is loading or empty; waitFor turns that into
  // another try.
  const entries = () =>
    within(screen.getByRole("list", { name: "Trash" })).getAllByRole("listitem");
  const entry = (title: string) => screen.getByRole("listitem", { name: title });

  it("lists each deleted note with its title, preview and deletion date, newest first", async () => {
    // Months count from 0, so 11 is December and the entry must read "Dec 1, 2026".
    await trashed("1", "Groceries", "milk and eggs", new Date(2026, 11, 1, 9));
    await trashed(
      "2",
      "",
      "Call the plumber about the kitchen sink tomorrow",
      new Date(2026, 11, 3),
    );
    // Never deleted, so it must not be among the entries.
    await repo.addOrUpdateNote(Note.newOnDevice({ title: "Still here", text: "" }));
    await openTrash();

    await waitFor(() => expect(entries()).toHaveLength(2));
    // The first text in an item is its title. The untitled note, deleted on Dec 3, comes before
    // the one of Dec 1 and is named by the first words of its text.
    expect(entries().map((e) => within(e).getAllByText(/./)[0]!.textContent)).toEqual([
      "Call the plumber about the",
      "Groceries",
    ]);
    const groceries = entry("Groceries");
    expect(within(groceries).getByText("milk and eggs")).toBeTruthy();
    expect(within(groceries).getByText("Deleted Dec 1, 2026")).toBeTruthy();
    expect(screen.queryByText("Still here")).toBeNull();
  });

  it("says when the trash is empty", async () => {
    await openTrash();
    expect(await screen.findByText("The trash is empty.")).toBeTruthy();
  });

  it("restores a note, once however often Restore is tapped", async () => {
    await trashed("1", "Groceries", "milk", new Date());
    await openTrash();
    // The spy only counts and still calls the real method, so the note really is restored.
    const restore = vi.spyOn(repo, "restoreNote");
    const button = await within(
      await screen.findByRole("listitem", { name: "Groceries" }),
    ).findByRole("button", { name: "Restore" });
    await user().dblClick(button);
    expect(await screen.findByText("The trash is empty.")).toBeTruthy();
    expect(await screen.findByText("Note restored")).toBeTruthy();
    expect(restore).toHaveBeenCalledTimes(1);
    expect((await db.getAllNotes()).map((n) => n.title)).toEqual(["Groceries"]);
  });

  it("deletes forever only after the confirmation; Cancel keeps the note", async () => {
    await trashed("1", "Diary", "dear diary", new Date());
    await openTrash();
    // Looked up anew for each click, since the list may have been drawn again in between.
    const deleteForever = () =>
      within(entry("Diary")).getByRole("button", { name: "Delete forever" });
    await waitFor(() => expect(entries()).toHaveLength(1));

    await user().click(deleteForever());
    const dialog = await screen.findByRole("alertdialog", { name: "Delete forever?" });
    await user().click(within(dialog).getByRole("button", { name: "Cancel" }));
    // While a modal is open, MUI hides the rest of the page from role queries, so the list can be
    // counted only after the dialog has gone.
    await waitFor(() => expect(screen.queryByRole("alertdialog")).toBeNull());
    expect(entries()).toHaveLength(1);
    expect((await db.getNoteById("1"))?.["text"]).toBe("dear diary");

    await user().click(deleteForever());
    const confirm = await screen.findByRole("alertdialog", { name: "Delete forever?" });
    await user().click(within(confirm).getByRole("button", { name: "Delete forever" }));
    expect(await screen.findByText("The trash is empty.")).toBeTruthy();
    // The row itself stays, marked as deleted, with its title and text emptied.
    expect({ ...(await db.getNoteById("1")) }).toMatchObject({ title: "", text: "", deleted: 1 });
  });

  it.each([
    {
      button: "Restore",
      method: "restoreNote" as const,
      message: "The note could not be restored.",
    },
    {
      button: "Delete forever",
      method: "deleteForever" as const,
      message: "The note could not be deleted.",
    },
  ])("a $button that cannot be written says so and keeps the note", async (row) => {
    await trashed("1", "Taxes", "receipts", new Date());
    await openTrash();
    // The rejection replaces the real method, so nothing is written and the stored text must be
    // unchanged.
    vi.spyOn(repo, row.method).mockRejectedValue(new Error("The storage is full"));
    await waitFor(() => expect(entries()).toHaveLength(1));
    await user().click(within(entry("Taxes")).getByRole("button", { name: row.button }));
    // Only deleting forever asks first; restoring acts on the first click.
    if (row.method === "deleteForever") {
      const dialog = await screen.findByRole("alertdialog", { name: "Delete forever?" });
      await user().click(within(dialog).getByRole("button", { name: "Delete forever" }));
    }
    expect(await screen.findByText(row.message)).toBeTruthy();
    expect(entry("Taxes")).toBeTruthy();
    expect((await db.getNoteById("1"))?.["text"]).toBe("receipts");
  });

  it("shows a note deleted while it is open, and leaves out what has been there 30 days", async () => {
    await trashed("old", "Old", "", new Date(Date.now() - 31 * day));
    await repo.addOrUpdateNote(
      Note.newOnDevice({ title: "Fresh", text: "" }).copyWith({ id: "3" }),
    );
    await openTrash();
    expect(await screen.findByText("The trash is empty.")).toBeTruthy();
    // Deleted through the repository, not the screen: the entry can appear only because the screen
    // hears of the change and reads again.
    await repo.deleteNote("3");
    await waitFor(() => expect(entries()).toHaveLength(1));
    expect(entry("Fresh")).toBeTruthy();
    // The expired note is not just left out of the list: its stored title has been emptied as
    // well.
    expect((await db.getNoteById("old"))?.["title"]).toBe("");
  });
});
