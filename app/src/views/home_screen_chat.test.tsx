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
import { AuthenticationRepository } from "../repositories/authentication_repository";
import { VoiceRecorderProvider } from "../providers/voice_recorder_provider";
import { NoteRepository } from "../repositories/note_repository";
import { ThemeManager, lightTheme } from "../theme";
import { Navigator } from "../ui/navigator";
import { ServiceScope, ServiceScopeProvider } from "../utils/service_scope";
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
    const scope = new ServiceScope([
      { type: NoteRepository, create: () => repo },
      { type: ThemeManager, create: () => new ThemeManager() },
      { type: DatabaseProvider, create: () => db },
      { type: AuthenticationRepository, create: () => new AuthenticationRepository() },
      { type: VoiceRecorderProvider, create: () => new VoiceRecorderProvider({ noteRepo: repo }) },
    ]);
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

    // Written behind the repository's back, so only a re-read on return can show it.
    await db.insertNote(Note.newOnDevice({ title: "Made while chatting", text: "" }));
    await user.click(screen.getByRole("button", { name: "Back" }));
    await waitFor(() => expect(screen.getByText("Made while chatting")).toBeTruthy());
  });
});
