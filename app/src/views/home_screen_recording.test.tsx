import { homeScope } from "../../test/home_scope";
import { ThemeProvider } from "@mui/material/styles";
import { cleanup, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { closedPort } from "../../test/scripted_server";
import { useTempPlatform, type TempPlatform } from "../../test/temp_platform";
import { setBaseUrl } from "../api/base_url";
import { DatabaseProvider } from "../db/database_provider";
import { toneWav } from "../platform/contracts/tone_wav";
import { VoiceRecorderProvider } from "../providers/voice_recorder_provider";
import { NoteRepository } from "../repositories/note_repository";
import { lightTheme } from "../theme";
import { Navigator } from "../ui/navigator";
import { ServiceScopeProvider } from "../utils/service_scope";
import { HomeScreen } from "./home_screen";

describe("the home screen's record button", () => {
  let temp: TempPlatform;
  let db: DatabaseProvider;
  let repo: NoteRepository;
  let recorder: VoiceRecorderProvider;

  beforeEach(async () => {
    vi.spyOn(HTMLElement.prototype, "offsetWidth", "get").mockReturnValue(360);
    vi.spyOn(HTMLElement.prototype, "clientHeight", "get").mockReturnValue(640);
    temp = await useTempPlatform();
    setBaseUrl(await closedPort());
    db = new DatabaseProvider();
  });
  afterEach(async () => {
    cleanup();
    vi.restoreAllMocks();
    recorder.dispose();
    await repo.settled();
    await db.getAllNotes();
    await temp.cleanup();
  });

  function show() {
    repo = new NoteRepository(db);
    recorder = new VoiceRecorderProvider({ noteRepo: repo });
    const scope = homeScope(repo, [{ type: VoiceRecorderProvider, create: () => recorder }]);
    render(
      <ThemeProvider theme={lightTheme}>
        <ServiceScopeProvider scope={scope}>
          <Navigator home={<HomeScreen />} />
        </ServiceScopeProvider>
      </ThemeProvider>,
    );
  }

  const speech = () => temp.platform.speechRecognizer;
  const bar = () => screen.queryByRole("toolbar", { name: "Recording" });

  it("dictates a note: the bar shows while the capture is open, the note lands in the list", async () => {
    show();
    recorder.isEditingNote = true;
    await userEvent.click(await screen.findByRole("button", { name: "Record" }));
    await speech().listened(1);
    expect(recorder.isEditingNote).toBe(false);
    expect(bar()).not.toBeNull();
    speech().say("buy stamps");

    await userEvent.click(screen.getByRole("button", { name: "Stop recording" }));
    const list = await screen.findByRole("list", { name: "Notes" });
    await waitFor(() => expect(within(list).getAllByRole("listitem")).toHaveLength(1));
    expect((await db.getAllNotes()).map((n) => n.text)).toEqual(["buy stamps"]);
    expect(bar()).toBeNull();
    expect(screen.getByRole("button", { name: "Record" })).toBeTruthy();
  });

  it("says once that dictation is unavailable instead of opening a capture", async () => {
    speech().available = false;
    show();
    await userEvent.click(await screen.findByRole("button", { name: "Record" }));
    expect(await screen.findByText("Dictation is not available in this browser")).toBeTruthy();
    expect(recorder.isRecording).toBe(false);
    expect(bar()).toBeNull();
  });

  it("says why a short audio clip made no note", async () => {
    temp.platform.microphone.clip = toneWav({ seconds: 2 });
    show();
    await userEvent.click(await screen.findByRole("button", { name: "Record" }));
    await userEvent.click(await screen.findByRole("button", { name: "Switch to audio recording" }));
    await screen.findByRole("button", { name: "Switch to dictation" });
    await waitFor(() => expect(temp.platform.microphone.recordings).toHaveLength(1));
    await userEvent.click(screen.getByRole("button", { name: "Stop" }));
    expect(await screen.findByText("Audio recording is too short.")).toBeTruthy();
    expect(await db.getAllNotes()).toEqual([]);
  });
});
