import { homeScope } from "../../test/home_scope";
import { ThemeProvider } from "@mui/material/styles";
import { cleanup, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { StrictMode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { closedPort } from "../../test/scripted_server";
import { useTempPlatform, type TempPlatform } from "../../test/temp_platform";
import { setBaseUrl } from "../api/base_url";
import { DatabaseProvider } from "../db/database_provider";
import { Note } from "../models/note";
import { NoteRepository } from "../repositories/note_repository";
import { lightTheme } from "../theme";
import { Navigator } from "../ui/navigator";
import { ServiceScopeProvider } from "../utils/service_scope";
import { HomeScreen } from "./home_screen";

describe("HomeScreen's Chat button", () => {
  let temp: TempPlatform;
  let db: DatabaseProvider;
  let repo: NoteRepository;

  beforeEach(async () => {
    vi.spyOn(HTMLElement.prototype, "offsetWidth", "get").mockReturnValue(360);
    vi.spyOn(HTMLElement.prototype, "clientHeight", "get").mockReturnValue(640);
    temp = await useTempPlatform();
    setBaseUrl(await closedPort());
    db = new DatabaseProvider();
    repo = new NoteRepository(db);
  });
  afterEach(async () => {
    cleanup();
    vi.restoreAllMocks();
    await repo.settled();
    await db.getAllNotes();
    await temp.cleanup();
  });

  it("opens the chat, and coming back re-reads the notes", async () => {
    const scope = homeScope(repo, [{ type: DatabaseProvider, create: () => db }]);
    render(
      <StrictMode>
        <ThemeProvider theme={lightTheme}>
          <ServiceScopeProvider scope={scope}>
            <Navigator home={<HomeScreen />} />
          </ServiceScopeProvider>
        </ThemeProvider>
      </StrictMode>,
    );
    const user = userEvent.setup();
    await screen.findByText("Press the + button to add a new note");
    await user.click(screen.getByRole("button", { name: "Chat" }));
    expect(await screen.findByRole("heading", { name: "Chat with OpenAI" })).toBeTruthy();

    // The assistant's notes are stored through the repository while the chat is open.
    await repo.addOrUpdateNote(Note.newOnDevice({ title: "Made while chatting", text: "" }));
    await user.click(screen.getByRole("button", { name: "Back" }));
    await waitFor(() => expect(screen.getByText("Made while chatting")).toBeTruthy());
  });
});
