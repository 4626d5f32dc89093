import { screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import { useHomeDevice } from "../../test/home_device";
import { toneWav } from "../platform/contracts/tone_wav";
import { VoiceRecorderProvider } from "../providers/voice_recorder_provider";
import { NoteRepository } from "../repositories/note_repository";

describe("the home screen's record button", () => {
  let recorder: VoiceRecorderProvider;
  const device = useHomeDevice({ afterUnmount: () => recorder.dispose() });

  function show() {
    const repo = new NoteRepository(device.db);
    recorder = new VoiceRecorderProvider({ noteRepo: repo });
    device.show({
      repo,
      services: [{ type: VoiceRecorderProvider, create: () => recorder }],
      strict: false,
    });
  }

  const speech = () => device.temp.platform.speechRecognizer;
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
    expect((await device.db.getAllNotes()).map((n) => n.text)).toEqual(["buy stamps"]);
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
    device.temp.platform.microphone.clip = toneWav({ seconds: 2 });
    show();
    await userEvent.click(await screen.findByRole("button", { name: "Record" }));
    await userEvent.click(await screen.findByRole("button", { name: "Switch to audio recording" }));
    await screen.findByRole("button", { name: "Switch to dictation" });
    await waitFor(() => expect(device.temp.platform.microphone.recordings).toHaveLength(1));
    await userEvent.click(screen.getByRole("button", { name: "Stop" }));
    expect(await screen.findByText("Audio recording is too short.")).toBeTruthy();
    expect(await device.db.getAllNotes()).toEqual([]);
  });
});
